/**
 * The shell page's renderer. It runs in Chromium, in the shell page only, and
 * draws the phone: the app's screen model (screen/) and the phone's own
 * system UI around it (system/). Taps and keys go back to the host through
 * its binding.
 */
// First: the host's binding is taken before anything else runs.
import { report, win } from "./host.js";
import type { ShellPageApi } from "../../common/shellProtocol.js";
import { ScreenModelView } from "./screen/stack.js";
import { Phone } from "./system/phone.js";

let phone: Phone | null = null;
let screen: ScreenModelView | null = null;

// Until the host has configured the page, there is nothing to draw on.
const api: ShellPageApi = {
  configure(config, state) {
    if (phone === null) {
      phone = new Phone();
      screen = new ScreenModelView(phone.app);
    }
    phone.configure(config, state);
  },
  present: (model) => screen?.present(model),
  setOrientation: (orientation) => phone?.setOrientation(orientation),
  setForeground: (foreground) => phone?.setForeground(foreground),
  showToast: (request) => phone?.showToast(request),
  openSurface: (surface) => phone?.openSurface(surface),
  showNotification: (notification) => phone?.showNotification(notification),
  removeNotification: (id) => phone?.removeNotification(id),
};

win.qvShell = api;
// The host brings each new document to its state from here: the interface is in place.
report({ kind: "ready" });
