import type { DownloadRequest, FileSystem, Sharer, ShareRequest } from '../types';

const errorName = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : undefined;

// Long enough for the browser to have started reading the download.
const REVOKE_AFTER_MS = 1000;

/**
 * The browser's share sheet where it takes files (phones, mostly); elsewhere the file is simply
 * downloaded, which is what a desktop user expects from "share" anyway. Chromium's share sheet
 * turns vCard files down, so there it is always the download.
 */
export class WebSharer implements Sharer {
  constructor(private readonly fileSystem: FileSystem) {}

  async shareFile({ path, mimeType, subject, text }: ShareRequest): Promise<void> {
    const content = await this.fileSystem.readText(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = new File([content], name, { type: mimeType });

    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: subject, text });
        return;
      } catch (error) {
        if (errorName(error) === 'AbortError') {
          console.debug('Share cancelled', error);
          return;
        }
        // Reading the file can outlast the tap's user activation; the download needs none.
        if (errorName(error) !== 'NotAllowedError') throw error;
        console.debug('Share refused, downloading instead', error);
      }
    }
    download(file, name);
  }

  async download({ path, fileName, mimeType }: DownloadRequest): Promise<void> {
    const content = await this.fileSystem.readText(path);
    download(new File([content], fileName, { type: mimeType }), fileName);
  }
}

function download(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
