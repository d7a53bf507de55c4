import { useWindowDimensions } from 'react-native';

import { frameWidthOf } from './windowFrame';

export interface ScreenSize {
  width(fraction: number): number;
  height(fraction: number): number;
}

export function screenSizeOf(size: { width: number; height: number }): ScreenSize {
  return {
    width: (fraction) => size.width * fraction,
    height: (fraction) => size.height * fraction,
  };
}

/**
 * The app's frame (the window on phones, the centred frame of a wide browser window) times a
 * fraction; re-renders the caller when the window changes.
 */
export function useScreenSize(): ScreenSize {
  const { width, height } = useWindowDimensions();
  return screenSizeOf({ width: frameWidthOf(width), height });
}
