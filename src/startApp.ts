import { main } from './main';

/** Starts the app at once: a phone runs the bundle before it shows anything anyway. */
export function startApp(): void {
  void main();
}
