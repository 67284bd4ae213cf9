/** A small DOM builder: every text goes in as a text node, never as markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | string | null)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  for (const child of children) if (child !== null) node.append(child);
  return node;
}

export function button(text: string, className: string, onTap: () => void): HTMLButtonElement {
  const node = element('button', { type: 'button', class: `button ${className}` }, text);
  node.addEventListener('click', (event) => {
    event.preventDefault();
    onTap();
  });
  return node;
}

/**
 * A bottom sheet's element: a dialog named by its title, whose block holds the title as a heading
 * and then `content`.
 */
export function titledSheet(
  sheetClass: string,
  titleClass: string,
  title: string,
  ...content: (Node | string | null)[]
): HTMLDivElement {
  return element(
    'div',
    { class: `sheet-modal ${sheetClass}`, role: 'dialog', 'aria-label': title },
    element(
      'div',
      { class: 'sheet-modal-inner' },
      element('div', { class: 'block' }, element('h2', { class: titleClass }, title), ...content),
    ),
  );
}

/** The counter's refresh on every key down, key up and change, and the typing limit on input. */
export function bindLimitedField(
  field: HTMLTextAreaElement,
  limit: number,
  type: (text: string) => string,
  refresh: () => void,
): void {
  field.maxLength = limit;
  field.addEventListener('input', () => {
    const kept = type(field.value);
    if (kept !== field.value) field.value = kept;
    // Pasted, dictated or corrected text arrives without key events; the counter follows it too.
    refresh();
  });
  for (const name of ['keydown', 'keyup', 'change'] as const) {
    field.addEventListener(name, () => {
      type(field.value);
      refresh();
    });
  }
}

/**
 * Focusing a field of a popup can scroll the app's root element, which never scrolls by itself;
 * it is put back so the screen and the popovers' anchoring stay where they belong.
 */
export function resetAppScroll(root: HTMLElement | undefined): void {
  if (root && root.scrollTop !== 0) root.scrollTop = 0;
}
