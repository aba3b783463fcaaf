import { el } from "../dom.js";
import { report } from "../host.js";

/** The phone's home screen, shown while the app is in the background, with the app's icon that brings it back. */
export class HomeScreen {
  private readonly appIcon = el("button", { class: "app-icon", type: "button" });
  readonly root = el("div", { id: "home-screen", hidden: "" }, this.appIcon);

  constructor() {
    this.appIcon.addEventListener("click", () => report({ kind: "appIcon" }));
  }

  setAppName(appName: string): void {
    this.appIcon.setAttribute("aria-label", appName);
    const letter = Array.from(appName.trim())[0] ?? "?";
    this.appIcon.replaceChildren(
      el("span", { class: "icon-art", "aria-hidden": "true" }, letter.toUpperCase()),
      el("span", { class: "icon-label", "aria-hidden": "true" }, appName),
    );
  }
}
