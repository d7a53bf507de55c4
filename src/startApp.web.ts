// The browser runs the whole bundle in the task that loaded it, and nothing else happens on the
// page meanwhile. The libraries every page needs are run here, in that task; the app's own modules
// (the pages, the book, the backups, the licence texts) in the next one, so that neither holds the
// page much longer than a frame.
import '@react-navigation/native';
import '@react-navigation/stack';
import 'expo';
import 'expo-font';
import 'react-native';
import 'react-native-gesture-handler';
import 'react-native-safe-area-context';

export function startApp(): void {
  setTimeout(() => {
    // Required here rather than imported above, so that its modules run only in this task.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { main } = require('./main') as typeof import('./main');
    void main();
  }, 0);
}
