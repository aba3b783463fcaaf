/*
 * Draws one dialog of the screen model in two steps: creation builds the fixed elements, and each
 * update writes the entry's texts, sizes and buttons into them. A new view has no texts or buttons
 * until its first update. A press only reports the entry's key and the button's id to the host;
 * nothing here closes the dialog.
 */
import type { DialogEntryModel } from "../../../../../core/index.js";
import { el, freshId, textButton } from "../dom.js";
import { report } from "../host.js";

export interface DialogView {
  readonly kind: "dialog";
  readonly key: number;
  readonly root: HTMLElement;
  readonly box: HTMLElement;
  readonly title: HTMLElement;
  readonly body: HTMLElement;
  readonly text: HTMLElement;
  readonly actions: HTMLElement;
  buttonsSignature: string;
}

export function createDialogView(entry: DialogEntryModel): DialogView {
  // The ARIA attributes below find title and text by id, so two dialogs on the page at once must
  // not share ids.
  const titleId = freshId("dialog-title");
  const bodyId = freshId("dialog-text");
  const title = el("h2", { class: "dialog-title", id: titleId });
  const text = el("div", { class: "dialog-text", id: bodyId });
  const actions = el("div", { class: "dialog-actions" });
  const body = el("div", { class: "dialog-body" }, text, actions);
  const box = el("div", { class: "dialog", role: "dialog", tabindex: "-1", "aria-modal": "true", "aria-labelledby": titleId, "aria-describedby": bodyId }, title, body);
  const root = el("div", { class: "dialog-layer", "data-key": String(entry.key), "data-transition-ms": "150" }, box);
  return { kind: "dialog", key: entry.key, root, box, title, body, text, actions, buttonsSignature: "" };
}

/** Updates a dialog to its model; its buttons take the screen's primary colour. */
export function updateDialogView(view: DialogView, entry: DialogEntryModel, primaryColor: string): void {
  const dialog = entry.dialog;
  view.box.style.borderRadius = String(dialog.cornerRadius) + "px";
  view.title.style.padding = String(dialog.padding) + "px";
  view.body.style.padding = String(dialog.padding) + "px";
  view.body.style.gap = String(dialog.gap) + "px";
  if (view.title.textContent !== dialog.title) view.title.textContent = dialog.title;
  if (view.text.textContent !== dialog.body) view.text.textContent = dialog.body;
  const signature = JSON.stringify(dialog.buttons.map((b) => [b.id, b.label]));
  // Buttons are replaced only when an id, a label or the order changes; otherwise the elements
  // stay, and with them keyboard focus.
  if (signature !== view.buttonsSignature) {
    view.buttonsSignature = signature;
    const key = view.key;
    view.actions.replaceChildren(
      ...dialog.buttons.map((button) =>
        textButton(button.label, () => report({ kind: "action", action: { kind: "dialogButton", entryKey: key, buttonId: button.id } })),
      ),
    );
  }
  // Runs on every update, since the signature leaves out the colour and kept buttons must still
  // take a new one.
  for (const node of view.actions.querySelectorAll<HTMLElement>("button")) node.style.color = primaryColor;
}
