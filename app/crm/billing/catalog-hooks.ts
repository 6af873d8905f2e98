/**
 * The catalogue's services others provide: the cart and the desk scanner fill them when they are
 * built; until then the catalogue's own defaults answer. Types only.
 */
declare module '../core/hooks' {
  interface HookMap {
    /** Units in the cart, for the toolbar's "Order (n)". */
    invCartCount: () => number;
    invAddToCart: (productId: string) => unknown;
    invCartOpen: () => unknown;
    invScan: () => unknown;
  }
}
export {};
