import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { IS_WEB } from '@/platform/os';

import { isTypeAheadKey, moveFocus, TYPE_AHEAD_MS, typeAhead } from './listKeyboard';

/** What a row of a keyboard list needs: whether it is the list's one tab stop, and its element. */
export interface RowFocus {
  /** The row now drawing this item; the element is the row's own focusable box. */
  attach(id: string, element: HTMLElement): void;
  /** The row stops drawing this item (it is scrolled away, or its cell now draws another). */
  detach(id: string, element: HTMLElement): void;
  /** The row took the focus (a click, a tap, the browser's Tab). */
  focused(id: string): void;
}

export interface ListFocus {
  /** The item the keyboard is on; it stays on that item whatever cell draws it. */
  focusedId: string | undefined;
  rowFocus: RowFocus;
  /** For the box around the list: its keys, and the tab stop while the focused row is not drawn. */
  containerProps: {
    ref: (element: unknown) => void;
    tabIndex?: 0 | -1;
    onKeyDown?: (event: KeyboardEvent) => void;
    onFocus?: (event: { target: unknown; currentTarget: unknown }) => void;
  };
}

export interface ListFocusOptions {
  /** Every item, in list order. */
  ids: readonly string[];
  nameOf: (id: string) => string;
  /** Brings an item that is not drawn into the list's window; the row then attaches. */
  scrollToId: (id: string) => void;
  /** Space (and Enter, where the row does not take it itself) on the focused item. */
  onActivate?: (id: string) => void;
}

/**
 * One tab stop for a long, recycled list: arrows, PageUp/PageDown, Home/End and type-ahead move a
 * focus kept by item id. Only the focused item's row is in the tab order; when that row is not
 * drawn (scrolled away), the box around the list stands in for it, and hands the focus on to the
 * row as soon as it is drawn again. A cell that is recycled to another item while it holds the
 * focus gives the focus to the box, so no key ever reaches an item the user did not move to.
 */
export function useListFocus({ ids, nameOf, scrollToId, onActivate }: ListFocusOptions): ListFocus {
  const [focusedId, setFocusedId] = useState<string | undefined>(undefined);
  const [focusedDrawn, setFocusedDrawn] = useState(false);
  const focusedRef = useRef<string | undefined>(undefined);
  const elements = useRef(new Map<string, HTMLElement>());
  const container = useRef<HTMLElement | null>(null);
  // The item to focus once its row is drawn (after a jump to a row out of the list's window).
  const pending = useRef<string | undefined>(undefined);
  const typed = useRef({ text: '', at: 0 });
  const latest = useRef({ ids, nameOf, scrollToId, onActivate });
  useEffect(() => {
    latest.current = { ids, nameOf, scrollToId, onActivate };
  });

  const setFocus = useCallback((id: string | undefined) => {
    focusedRef.current = id;
    setFocusedId(id);
    setFocusedDrawn(id !== undefined && elements.current.has(id));
  }, []);

  const rowFocus = useMemo<RowFocus>(
    () => ({
      attach(id, element) {
        elements.current.set(id, element);
        if (id === focusedRef.current) setFocusedDrawn(true);
        if (pending.current === id) {
          pending.current = undefined;
          element.focus();
        }
      },
      detach(id, element) {
        if (elements.current.get(id) === element) elements.current.delete(id);
        if (id === focusedRef.current) setFocusedDrawn(false);
        if (typeof document !== 'undefined' && document.activeElement === element) {
          container.current?.focus({ preventScroll: true });
        }
      },
      focused(id) {
        if (focusedRef.current !== id) setFocus(id);
      },
    }),
    [setFocus],
  );

  const goTo = useCallback(
    (id: string) => {
      setFocus(id);
      const element = elements.current.get(id);
      if (element) {
        pending.current = undefined;
        // The browser scrolls the list's own box to show it; the list then draws the rows around.
        element.focus();
      } else {
        pending.current = id;
        latest.current.scrollToId(id);
      }
    },
    [setFocus],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      const { ids: all, nameOf: name, onActivate: activate } = latest.current;
      const current = focusedRef.current;
      const onRow = current !== undefined && event.target !== container.current;
      if ((event.key === ' ' || event.key === 'Enter') && !onRow) {
        // Keys on the box stand for the focused item, which is out of the list's window.
        if (current !== undefined && activate) {
          event.preventDefault();
          if (!event.repeat) activate(current);
          goTo(current);
        }
        return;
      }
      let target = moveFocus(
        all,
        current !== undefined && all.includes(current) ? current : undefined,
        event.key,
      );
      if (target === undefined && isTypeAheadKey(event)) {
        const now = Date.now();
        const text =
          now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text + event.key : event.key;
        typed.current = { text, at: now };
        target = typeAhead(all, name, current, text);
        if (target === undefined) return;
      }
      if (target === undefined) return;
      event.preventDefault();
      goTo(target);
    },
    [goTo],
  );

  const onFocus = useCallback(
    (event: { target: unknown; currentTarget: unknown }) => {
      // Tab landed on the box itself: hand the focus on to the item it stands for.
      if (event.target !== event.currentTarget) return;
      const { ids: all } = latest.current;
      const current = focusedRef.current;
      const id = current !== undefined && all.includes(current) ? current : all[0];
      if (id !== undefined) goTo(id);
    },
    [goTo],
  );

  const ref = useCallback((element: unknown) => {
    container.current = IS_WEB ? (element as HTMLElement | null) : null;
  }, []);

  const containerProps: ListFocus['containerProps'] = IS_WEB
    ? { ref, tabIndex: focusedDrawn ? -1 : 0, onKeyDown, onFocus }
    : { ref };
  return { focusedId, rowFocus, containerProps };
}
