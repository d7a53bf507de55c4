import { StyleSheet } from 'react-native';

/** React Native for Web adds `hovered` to a Pressable's state; phones have no pointer that hovers. */
export function isHovered(state: object): boolean {
  return (state as { hovered?: boolean }).hovered === true;
}

/** The look of a pressable under a mouse: a light veil over what it draws. */
export const hover = StyleSheet.create({
  veil: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  dim: { opacity: 0.85 },
});

/** A Pressable style that adds the veil while hovered. */
export const veilOnHover =
  (...base: object[]) =>
  (state: object) => [...base, isHovered(state) && hover.veil];
