import { normalizeDisplayName } from '@/core/displayNameOrder';

/** How far PageUp and PageDown move the focus, in items. */
export const PAGE_STEP = 10;

/** How long typed letters add up to one search, as in a system list box. */
export const TYPE_AHEAD_MS = 700;

/**
 * The item the focus moves to for a navigation key, or undefined when the key is not one (or the
 * list is empty). With nothing focused yet, any key starts at the first item.
 */
export function moveFocus(
  ids: readonly string[],
  current: string | undefined,
  key: string,
): string | undefined {
  if (ids.length === 0) return undefined;
  const at = current === undefined ? -1 : ids.indexOf(current);
  const last = ids.length - 1;
  const clamp = (index: number) => ids[Math.max(0, Math.min(last, index))];
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? ids[0] : clamp(at + 1);
    case 'ArrowUp':
      return at < 0 ? ids[0] : clamp(at - 1);
    case 'PageDown':
      return clamp(at + PAGE_STEP);
    case 'PageUp':
      return clamp(at < 0 ? 0 : at - PAGE_STEP);
    case 'Home':
      return ids[0];
    case 'End':
      return ids[last];
    default:
      return undefined;
  }
}

/**
 * Type-ahead: the next item whose name starts with what was typed, compared without case or
 * accents. One letter looks from the item after the focused one, so pressing M again walks
 * through the Ms; a longer prefix looks from the focused item itself, so "ma" after "m" stays on
 * a Maria that matches both. Wraps round; undefined when nothing matches.
 */
export function typeAhead(
  ids: readonly string[],
  nameOf: (id: string) => string,
  current: string | undefined,
  typed: string,
): string | undefined {
  const prefix = normalizeDisplayName(typed);
  if (prefix === '' || ids.length === 0) return undefined;
  const at = current === undefined ? -1 : ids.indexOf(current);
  const start = prefix.length === 1 ? at + 1 : Math.max(at, 0);
  for (let n = 0; n < ids.length; n++) {
    const id = ids[(start + n) % ids.length];
    if (normalizeDisplayName(nameOf(id)).startsWith(prefix)) return id;
  }
  return undefined;
}

/** A printable key that type-ahead takes (no modifiers; Space is the toggle, not a letter). */
export function isTypeAheadKey(event: {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}): boolean {
  return (
    event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey
  );
}
