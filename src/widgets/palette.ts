import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { contrastMore, palette, reduceMotion } from '@/core/themeUtils';

import { useScale } from './windowFrame';

/** The palette of the moment and a few styles made from it; redraws the caller when it changes. */
export function usePalette() {
  const version = useScale();
  return useMemo(() => {
    void version;
    const colours = palette();
    return {
      colours,
      contrastMore,
      ...StyleSheet.create({ onSelected: { color: colours.onSelected } }),
    };
  }, [version]);
}

/** Whether slides and scale-ins are to give way to fades (or nothing); redraws the caller. */
export function useReduceMotion(): boolean {
  useScale();
  return reduceMotion;
}
