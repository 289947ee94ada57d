// Runs before any test file's imports (the list's library reads the window when it loads).

// jsdom lays nothing out: the programme list's scrolling area gets a tall screen's height, so
// that the list draws its rows as it does in a browser.
// (The models' tests run in Node, without a DOM.)
const layoutProperties =
  typeof HTMLElement === 'undefined' ? [] : (['clientHeight', 'offsetHeight'] as const);
for (const name of layoutProperties) {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
  const inherited = own ?? Object.getOwnPropertyDescriptor(Element.prototype, name);
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      if (this.hasAttribute('data-programme-scroller')) return 2000;
      return (inherited?.get?.call(this) as number | undefined) ?? 0;
    },
  });
}
