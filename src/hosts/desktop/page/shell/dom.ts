type Attrs = Record<string, string>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

let idCounter = 0;

/** An element id that no other element of the page has. */
export function freshId(prefix: string): string {
  idCounter += 1;
  return prefix + "-" + String(idCounter);
}

/** A text button that runs `onClick` when pressed. */
export function textButton(label: string, onClick: () => void): HTMLButtonElement {
  const button = el("button", { class: "text-button", type: "button" }, label);
  button.addEventListener("click", onClick);
  return button;
}
