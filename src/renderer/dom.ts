// Small DOM helpers for the view. Every text goes in through textContent: nothing a person typed
// is ever parsed as markup.

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`Missing page element #${id}.`);
  return el as T;
}

type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; attrs?: Record<string, string>; data?: Record<string, string> } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, value] of Object.entries(props.data ?? {})) node.dataset[name] = value;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/**
 * Sets a text only when it changed, so the once-a-second render leaves unchanged nodes alone; a
 * lone text node is rewritten in place rather than replaced, which is all a ticking clock costs.
 */
export function setText(node: HTMLElement, text: string): void {
  const only = node.firstChild;
  if (only instanceof Text && only === node.lastChild && text !== '') {
    if (only.data !== text) only.data = text;
  } else if (node.textContent !== text) node.textContent = text;
}

/** Setting `disabled` again writes its attribute again, a change every observer and style sees. */
export function setDisabled(node: HTMLButtonElement | HTMLSelectElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

/**
 * Replaces a list's children and puts the focus back on the control with the same focus key, so
 * that a keyboard user ticking a box or pressing a row's button keeps their place after a redraw.
 */
export function replaceChildrenKeepingFocus(container: HTMLElement, children: Node[]): void {
  const active = document.activeElement as HTMLElement | null;
  const key = active && container.contains(active) ? active.dataset.focusKey : undefined;
  container.replaceChildren(...children);
  if (!key) return;
  const again = Array.from(container.querySelectorAll<HTMLElement>('[data-focus-key]')).find(
    (n) => n.dataset.focusKey === key,
  );
  if (again && !(again as HTMLButtonElement).disabled) again.focus();
}
