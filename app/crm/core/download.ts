/** Offering a text to the user as a downloaded file. */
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
