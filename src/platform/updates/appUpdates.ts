import type { AppUpdates } from './appUpdates.types';

// Phones are updated by their stores; there is nothing to keep or to take over here.
export const appUpdates: AppUpdates = {
  start() {},
  isReady: () => false,
  subscribe: () => () => {},
  apply() {},
};
