/** A few lines of DOM building: the console is plain DOM, apart from the client's bundle. */

export type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.slice(2), value);
    else if (name === 'value' && 'value' in element)
      (element as HTMLInputElement).value = String(value);
    else if (name === 'checked') (element as HTMLInputElement).checked = value === true;
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** Replaces the children of `parent`, unless what it would show is the same as last time. */
export function show(parent: HTMLElement, key: string, ...children: Child[]): void {
  if (parent.dataset.shown === key) return;
  parent.dataset.shown = key;
  parent.replaceChildren();
  append(parent, children);
}

/** A panel of the console: a titled section whose body is rendered from the polled state. */
export function panel(
  title: string,
  options: { wide?: boolean; id: string },
  ...children: Child[]
): HTMLElement {
  return h(
    'section',
    {
      class: options.wide ? 'panel wide' : 'panel',
      'aria-labelledby': `${options.id}-title`,
      'data-testid': `console-${options.id}`,
    },
    h('h2', { id: `${options.id}-title` }, title),
    ...children,
  );
}

export function button(
  label: string,
  onClick: () => unknown,
  attrs: Attrs = {},
): HTMLButtonElement {
  return h('button', { type: 'button', ...attrs, onclick: () => void onClick() }, label);
}

/** A labelled field: the label names the control for people and for tests. */
export function field(label: string, control: HTMLElement): HTMLLabelElement {
  return h('label', { class: 'field' }, h('span', {}, label), control);
}

export function table(headers: string[], rows: Child[][], empty: string): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'empty' }, empty);
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, ...headers.map((name) => h('th', { scope: 'col' }, name)))),
    h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((cell) => h('td', {}, cell))))),
  );
}

export function badge(
  text: string,
  tone: 'good' | 'bad' | 'warn' | 'info' | 'plain' = 'plain',
): HTMLElement {
  return h('span', { class: `badge ${tone}` }, text);
}
