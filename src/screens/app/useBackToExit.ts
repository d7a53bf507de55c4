import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { platform } from '@/platform';
import { IS_WEB } from '@/platform/os';

import type { BackOutcome } from './browserHistory';

export const BACK_WINDOW_MS = 2000;

/**
 * Two back presses within the window close the app; the first only shows a toast. Phones hear
 * the back button here; the browser's history asks the returned rule itself.
 */
export function useBackToExit(): () => BackOutcome {
  const _backPressedOnce = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const rule = useCallback((): BackOutcome => {
    if (_backPressedOnce.current) return 'leave';
    _backPressedOnce.current = true;
    platform.toast.show('Press back again to exit');
    timer.current = setTimeout(() => {
      _backPressedOnce.current = false;
    }, BACK_WINDOW_MS);
    return 'stay';
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (IS_WEB) return;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (rule() === 'leave') platform.exitApp();
        return true;
      });
      return () => sub.remove();
    }, [rule]),
  );
  return rule;
}
