/** Builds an element with attributes and children (texts become text nodes, never HTML). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** The element with this id; the page is broken without it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The page has no element #${id}.`);
  return element as T;
}

/** Replaces the children of the element with this id. */
export function fill(id: string, ...children: (Node | string)[]): void {
  byId(id).replaceChildren(...children);
}

/** Enables or disables the buttons and inputs of a section. */
export function enableSection(id: string, enabled: boolean): void {
  const section = byId(id);
  section.classList.toggle('disabled', !enabled);
  for (const control of section.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(
    'button, input, select',
  )) {
    control.disabled = !enabled;
  }
}
