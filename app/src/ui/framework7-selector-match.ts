import Framework7 from 'framework7';

interface ElementSet {
  readonly length: number;
  readonly [index: number]: unknown;
}

interface ElementSetMethods {
  is(this: ElementSet, selector: unknown): boolean;
  closest(this: ElementSet, selector: unknown): ElementSet;
}

type ElementSetOf = (nodes: readonly Element[]) => ElementSet;

/**
 * The framework's element sets answer `is(selector)` for a node that is not an element (the
 * document, which every walk up the tree reaches) by querying the whole document for the selector
 * and looking for the node among the results, and `closest(selector)` by building a set and asking
 * `is` for every ancestor in turn. A selector only ever finds elements, so the first answer is
 * always false, and the second is the browser's own `Element.closest`. Every click runs dozens of
 * such walks (the framework tries each module's click selectors on the clicked element and its
 * parents), which cost a tap tens of milliseconds on a slow phone. Text selectors on one element
 * are answered directly here, with the same results; anything else goes to the framework's own
 * methods.
 */
export function answerSelectorMatchesDirectly(): void {
  const dom = (Framework7 as unknown as { $: ElementSetOf & { fn: ElementSetMethods } }).$;
  const methods = dom.fn;
  const frameworkIs = methods.is;
  const frameworkClosest = methods.closest;
  methods.is = function is(this: ElementSet, selector: unknown): boolean {
    const node = this[0];
    if (typeof selector !== 'string' || node === undefined || node === null) {
      return frameworkIs.call(this, selector);
    }
    return node instanceof Element ? node.matches(selector) : false;
  };
  methods.closest = function closest(this: ElementSet, selector: unknown): ElementSet {
    const node = this[0];
    if (typeof selector !== 'string' || this.length !== 1 || !(node instanceof Element)) {
      return frameworkClosest.call(this, selector);
    }
    const found = node.closest(selector);
    if (found === node) return this;
    return dom(found ? [found] : []);
  };
}
