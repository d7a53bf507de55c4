import { ToastAndroid } from 'react-native';

import { toastBus } from '@/core/messageBus';

import { IS_ANDROID } from '../os';
import type { Toaster } from '../types';

/** Android has a system toast; iOS has none, so the app's own toast host draws it there. */
export const nativeToaster: Toaster = {
  show(text) {
    if (IS_ANDROID) ToastAndroid.show(text, ToastAndroid.SHORT);
    else toastBus.show(text);
  },
};
