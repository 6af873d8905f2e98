// Shared by the page's core tests.

/** The toasts on screen, oldest first, each as "<kind>:<text>" ("ok:Saved", "bad:…"). */
export function toasts(): string[] {
  return [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className.replace('toast', '').trim()}:${t.textContent}`);
}
