import type { FilePicker, PickedFile } from '../types';

/** The parts of the page the picker uses, so tests can hand in their own. */
export interface PickerPage {
  document: Pick<Document, 'createElement' | 'body'>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'>;
}

export const VCARD_ACCEPT = '.vcf,text/vcard,text/x-vcard';

// Browsers that fire no `cancel` on the input still give the window its focus back when the
// chooser closes; `change` can come a little after that focus, so wait before calling it a cancel.
export const FOCUS_CANCEL_DELAY_MS = 1000;

function toPickedFile(file: File): PickedFile {
  // Read as bytes off the page's thread, a piece at a time for the import: never as one text()
  // the page would then hold and search whole.
  return {
    name: file.name,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    read: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
    // For the import worker, which reads it off the page.
    blob: file,
  };
}

/** The browser's own file chooser, through a hidden input that lives only while it is open. */
export function createWebFilePicker(page?: PickerPage): FilePicker {
  return {
    pickVCardFiles() {
      const { document: doc, window: win } = page ?? { document, window };
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = VCARD_ACCEPT;
      input.multiple = true;
      input.style.display = 'none';
      doc.body.appendChild(input);

      return new Promise<PickedFile[]>((resolve) => {
        let settled = false;
        let focusTimer: number | undefined;
        const finish = (files: PickedFile[]) => {
          if (settled) return;
          settled = true;
          if (focusTimer !== undefined) win.clearTimeout(focusTimer);
          win.removeEventListener('focus', onFocus);
          input.remove();
          resolve(files);
        };
        const onChange = () => finish(Array.from(input.files ?? [], toPickedFile));
        const onFocus = () => {
          if (focusTimer !== undefined) win.clearTimeout(focusTimer);
          focusTimer = win.setTimeout(() => {
            if (!input.files || input.files.length === 0) finish([]);
          }, FOCUS_CANCEL_DELAY_MS);
        };
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', () => finish([]));
        input.click();
        // Added after the click: the page still has focus until the chooser takes it.
        win.addEventListener('focus', onFocus);
      });
    },
  };
}
