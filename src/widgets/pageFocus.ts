import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { IS_WEB } from '@/platform/os';

const APP_NAME = 'Quillory';

/** The browser's title for a page: "Merge · Quillory"; the app's name alone for none. */
export function pageTitle(page: string | undefined): string {
  return page ? `${page} · ${APP_NAME}` : APP_NAME;
}

export function setPageTitle(page: string | undefined): void {
  if (IS_WEB && typeof document !== 'undefined') document.title = pageTitle(page);
}

/**
 * Moves the keyboard and screen reader focus to the page heading inside the element with this
 * id, so a page change is announced and Tab goes on from the top of the new page.
 */
export function focusPageHeading(containerId: string): void {
  if (!IS_WEB || typeof document === 'undefined') return;
  const heading = document
    .getElementById(containerId)
    ?.querySelector<HTMLElement>('h1, [role="heading"]:not([aria-level="2"])');
  if (!heading) return;
  // Focusable from code only: the heading is no stop for Tab.
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * For a page pushed above the tab menu: its title, and the focus on its heading, each time it
 * comes to the top. `containerId` is the page's own box.
 */
export function usePageFocus(page: string, containerId: string): void {
  useFocusEffect(
    useCallback(() => {
      setPageTitle(page);
      // After the stack has shown the page to assistive technology.
      const timer = setTimeout(() => focusPageHeading(containerId), 0);
      return () => clearTimeout(timer);
    }, [page, containerId]),
  );
}

/** The focus on the heading of whatever page is shown (the one not hidden from assistive technology). */
export function focusVisibleHeading(): void {
  if (!IS_WEB || typeof document === 'undefined') return;
  const heading = Array.from(document.querySelectorAll<HTMLElement>('h1')).find(
    (element) => element.closest('[aria-hidden="true"]') === null && element.offsetParent !== null,
  );
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Whether an element can take the focus back: still in the page, shown, and not hidden. */
export function canTakeFocusBack(element: HTMLElement | null | undefined): element is HTMLElement {
  return (
    !!element &&
    element.isConnected &&
    typeof element.focus === 'function' &&
    element.closest('[aria-hidden="true"]') === null &&
    element.getAttribute('tabindex') !== '-1'
  );
}
