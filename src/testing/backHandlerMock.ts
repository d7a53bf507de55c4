/**
 * A hardware back button for tests: the jest platform's BackHandler never fires.
 * Use with jest.mock('react-native/Libraries/Utilities/BackHandler', () => require('@/testing/backHandlerMock')).
 */
type Handler = () => boolean | null | undefined;
const handlers: Handler[] = [];

const BackHandler = {
  exitApp: jest.fn(),
  addEventListener(_event: 'hardwareBackPress', handler: Handler) {
    handlers.push(handler);
    return {
      remove() {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  },
};

/** Asks the handlers newest first, as Android does; true when one took the press. */
export function pressBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return false;
}

export default BackHandler;
