/** Files in and out of the page: a text offered as a download, a picked file read as a data address. */
import { later } from './clock';

/** How long the temporary object address lives; the browser has read it by then. */
export const DOWNLOAD_RELEASE_MS = 1_000;

/**
 * Offers `text` as a CSV download named `name`. Nothing is reported: a web view that cannot
 * download simply offers nothing.
 */
export function download(name: string, text: string, type = 'text/csv'): void {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    later(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  } catch {
    /* no download support: nothing to offer */
  }
}

/** A file the person picked, read whole as a `data:` address (for attachments kept in records). */
export function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('unreadable file'));
    r.readAsDataURL(file);
  });
}
