import { toastBus } from '@/core/messageBus';

import type { Toaster } from '../types';

/** A browser has no system toast: the app's own toast host draws it. */
export const webToaster: Toaster = {
  show(text) {
    toastBus.show(text);
  },
};
