/**
 * Slots for the web views: the renderer makes one element per web view and
 * hands it to the web view engine's shell script, which puts the web view's
 * iframe into it. Slots are made once per route entry and never moved or
 * re-created: moving an iframe in the DOM reloads it.
 */
import type { ShellWindow } from "../../../common/shellProtocol.js";
import { logToHost, win } from "../host.js";

const pendingMounts = new Map<string, HTMLElement>();
let mountFunction: ShellWindow["qvMountWebView"] = win.qvMountWebView;

function callMount(id: string, slot: HTMLElement): boolean {
  const mount = mountFunction ?? win.qvMountWebView;
  if (typeof mount !== "function") return false;
  try {
    const result = mount(id, slot);
    if (result instanceof Promise) result.catch((error: unknown) => logToHost("qvMountWebView " + id + " failed: " + String(error)));
  } catch (error) {
    logToHost("qvMountWebView " + id + " failed: " + String(error));
  }
  return true;
}

export function mountSlot(id: string, slot: HTMLElement): void {
  if (!callMount(id, slot)) pendingMounts.set(id, slot);
}

export function flushPendingMounts(): void {
  for (const [id, slot] of [...pendingMounts]) {
    if (!slot.isConnected) {
      pendingMounts.delete(id);
      continue;
    }
    if (callMount(id, slot)) pendingMounts.delete(id);
  }
}

export function unmountSlot(id: string): void {
  if (pendingMounts.delete(id)) return;
  const unmount = win.qvUnmountWebView;
  if (typeof unmount !== "function") return;
  try {
    const result = unmount(id);
    if (result instanceof Promise) result.catch((error: unknown) => logToHost("qvUnmountWebView " + id + " failed: " + String(error)));
  } catch (error) {
    logToHost("qvUnmountWebView " + id + " failed: " + String(error));
  }
}

// The web view engine may define qvMountWebView before this script runs (an
// init script) or after it (an evaluate); slots made before it exists wait here.
try {
  Object.defineProperty(win, "qvMountWebView", {
    configurable: true,
    enumerable: true,
    get: () => mountFunction,
    set: (value: ShellWindow["qvMountWebView"]) => {
      mountFunction = value;
      flushPendingMounts();
    },
  });
} catch {
  // Defined as non-configurable by someone else: present() still looks it up.
}
