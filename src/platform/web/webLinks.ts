import type { LinkOpener } from '../types';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

// Only these schemes: a misconfigured address such as "javascript:…" must never reach window.open.
function isOpenable(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const webLinks: LinkOpener = {
  async canOpen(url) {
    return isOpenable(url);
  },
  async open(url) {
    if (!isOpenable(url)) throw new Error(`Cannot open ${url}`);
    // With noopener the browser gives no window back, so a blocked pop-up cannot be told apart.
    window.open(url, '_blank', 'noopener');
  },
};
