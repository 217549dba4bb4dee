// Small helpers for building the panel's page out of plain DOM nodes (no framework: the page is one screen).

/** The element with `id`; the page's markup has every id the script asks for. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the panel page has no #${id}`);
  return node as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Fills `list` with one node per item, or with one line saying the list is empty. */
export function fill<T>(list: HTMLElement, items: readonly T[], make: (item: T) => Node, emptyText: string): void {
  list.replaceChildren(...(items.length ? items.map(make) : [el('li', 'empty', emptyText)]));
}

export type ChipKind = 'on' | 'off' | 'bad';

export function chip(node: HTMLElement, text: string, kind: ChipKind): void {
  node.textContent = text;
  node.className = `chip ${kind}`;
}

/** A list line with its time in front. */
export function timed(text: string, time: { time: string }, className = ''): HTMLLIElement {
  const li = el('li');
  li.append(el('time', '', time.time), ' ', el('span', className, text));
  return li;
}
