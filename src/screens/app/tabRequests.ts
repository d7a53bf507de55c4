/**
 * Lets a page above the tab menu ask for a tab (the not-found page's way home). The tab menu
 * registers its selector while it is up.
 */
let selector: ((index: number) => void) | undefined;

export function setTabSelector(select: (index: number) => void): () => void {
  selector = select;
  return () => {
    if (selector === select) selector = undefined;
  };
}

export function requestTab(index: number): void {
  selector?.(index);
}
