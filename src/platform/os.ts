import { Platform } from 'react-native';

import type { PlatformOS } from './types';

export const OS: PlatformOS =
  Platform.OS === 'ios' ? 'ios' : Platform.OS === 'web' ? 'web' : 'android';
export const IS_WEB = OS === 'web';
export const IS_IOS = OS === 'ios';
export const IS_ANDROID = OS === 'android';
