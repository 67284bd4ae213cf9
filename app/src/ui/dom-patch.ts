/**
 * Brings `current` (in the document) in line with `wanted` (freshly built, detached), keeping every
 * node whose kind is unchanged: attributes and texts are set in place, and only nodes of another
 * kind are swapped. A control that keeps its node keeps the focus and stays under the pointer,
 * and the browser restyles only what changed. Answers the node that is now in the document.
 */
export function patchNode(current: Node, wanted: Node): Node {
  if (!sameKind(current, wanted)) {
    (current as ChildNode).replaceWith(wanted);
    return wanted;
  }
  if (current instanceof Element && wanted instanceof Element) {
    patchAttributes(current, wanted);
    patchChildren(current, wanted);
  } else if (current.nodeValue !== wanted.nodeValue) {
    current.nodeValue = wanted.nodeValue;
  }
  return current;
}

function sameKind(current: Node, wanted: Node): boolean {
  if (current.nodeType !== wanted.nodeType || current.nodeName !== wanted.nodeName) return false;
  return !(current instanceof Element) || current.namespaceURI === (wanted as Element).namespaceURI;
}

function patchAttributes(current: Element, wanted: Element): void {
  for (const name of current.getAttributeNames()) {
    if (!wanted.hasAttribute(name)) current.removeAttribute(name);
  }
  for (const name of wanted.getAttributeNames()) {
    const value = wanted.getAttribute(name) ?? '';
    if (current.getAttribute(name) !== value) current.setAttribute(name, value);
  }
}

function patchChildren(current: Element, wanted: Element): void {
  const kept = Array.from(current.childNodes);
  const fresh = Array.from(wanted.childNodes);
  fresh.forEach((child, index) => {
    const old = kept[index];
    if (old) patchNode(old, child);
    else current.append(child);
  });
  for (const extra of kept.slice(fresh.length)) extra.remove();
}
