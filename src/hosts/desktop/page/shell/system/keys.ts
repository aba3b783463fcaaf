import { el } from "../dom.js";
import { report } from "../host.js";
import { Icons } from "../icons.js";

/** The navigation bar under the screen: Back (handled by the phone, `onBack`) and Home. */
export function navigationBar(onBack: () => void): HTMLElement {
  const backKey = el("button", { class: "key-button", type: "button", "aria-label": "Back" }, Icons.navBack());
  const homeKey = el("button", { class: "key-button", type: "button", "aria-label": "Home" }, Icons.navHome());
  backKey.addEventListener("click", onBack);
  homeKey.addEventListener("click", () => report({ kind: "phoneKey", key: "home" }));
  return el("nav", { id: "navbar", "aria-label": "Navigation bar" }, backKey, homeKey);
}

/** The volume keys at the phone's side. */
export function sideKeys(): HTMLElement {
  const volumeUp = el("button", { class: "side-key", type: "button", "aria-label": "Volume up" }, Icons.volumeUp());
  const volumeDown = el("button", { class: "side-key", type: "button", "aria-label": "Volume down" }, Icons.volumeDown());
  volumeUp.addEventListener("click", () => report({ kind: "phoneKey", key: "volumeUp" }));
  volumeDown.addEventListener("click", () => report({ kind: "phoneKey", key: "volumeDown" }));
  return el("div", { id: "side-keys", role: "group", "aria-label": "Volume" }, volumeUp, volumeDown);
}

/** The keyboard's volume keys, F9/F10 and - and + as the phone's volume keys, while the shell itself has the focus. */
export function onKeyDown(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  let key: "volumeUp" | "volumeDown" | null = null;
  switch (event.key) {
    case "AudioVolumeUp":
    case "F10":
    case "+":
      key = "volumeUp";
      break;
    case "AudioVolumeDown":
    case "F9":
    case "-":
      key = "volumeDown";
      break;
  }
  if (key === null) return;
  event.preventDefault();
  report({ kind: "phoneKey", key });
}
