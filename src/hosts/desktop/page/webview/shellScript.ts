/**
 * The shell page's side of the web views, injected into the shell document.
 * The shell's renderer makes one slot element per web view and calls
 * `window.qvMountWebView(id, slot)`; this script puts the web view's iframe
 * into the slot (where it stays: moving an iframe reloads it) and tells the
 * host, which then loads it. A first load that the host handed over before
 * the slot was made starts here, as the iframe is made: the host learns of it
 * with the mount. The build bundles it into one script that the engine
 * injects with its config.
 */
import type { ShellWindow } from "../../common/shellProtocol.js";
import type { FrameAttributes, ShellScriptConfig } from "../../common/webViewScripts.js";

export function shellScript(config: ShellScriptConfig): void {
  const w = window as unknown as Record<string, unknown> & Window & typeof globalThis;
  if (w !== w.top || w[config.helperName] !== undefined) return;

  const frames = new Map<string, HTMLIFrameElement>();
  /** First loads the host has handed over for web views not mounted yet. */
  const expected = new Map<string, { readonly url: string; readonly attributes: FrameAttributes }>();
  const tell = (kind: string, id: string, started: string | null = null): void => {
    const binding = w[config.shellBinding];
    if (typeof binding !== "function") return;
    (binding as (payload: string) => void)(JSON.stringify([kind, id, started]));
  };

  /**
   * Gives the iframe its attributes for a load of `url` (they apply from its
   * next navigation); throws for an address the shell never loads.
   */
  const prepareLoad = (iframe: HTMLIFrameElement, url: string, attributes: FrameAttributes): void => {
    // The URL parser's reading of the scheme, as the navigation reads it ("java\tscript:" included).
    const scheme = new URL(url).protocol;
    if (scheme === "javascript:") throw new TypeError("A javascript: address is never loaded from the shell");
    // A document whose origin is inherited (about:blank, about:srcdoc) or made
    // up (blob:, data:, file:) would share the shell's origin through
    // allow-same-origin: only an http(s) document gets the flag.
    const own = scheme === "http:" || scheme === "https:";
    const sandbox = own
      ? attributes.sandbox
      : attributes.sandbox
          .split(" ")
          .filter((token) => token !== "" && token !== "allow-same-origin")
          .join(" ");
    if (iframe.getAttribute("sandbox") !== sandbox) iframe.setAttribute("sandbox", sandbox);
    if (iframe.getAttribute("allow") !== attributes.allow) iframe.setAttribute("allow", attributes.allow);
  };

  const mount = (rawId: unknown, slot: unknown): void => {
    const id = String(rawId);
    if (!(slot instanceof Element)) throw new TypeError("qvMountWebView needs the slot element");
    const existing = frames.get(id);
    if (existing !== undefined && existing.isConnected && existing.parentElement === slot) return;
    existing?.remove();
    const iframe = w.document.createElement("iframe");
    iframe.className = "webview-frame";
    iframe.setAttribute("data-webview-id", id);
    iframe.style.cssText = "display:block;width:100%;height:100%;border:0;margin:0;padding:0;background:#fff";
    // Without allow-same-origin: the initial empty document, which would have
    // the shell's origin, is opaque and can reach nothing of the shell.
    iframe.setAttribute("sandbox", "");
    const first = expected.get(id);
    expected.delete(id);
    let started: string | null = null;
    if (first !== undefined) {
      try {
        // Given before the insertion, the address is the iframe's first navigation: an
        // iframe inserted without one first commits an about:blank document, and every
        // script of the page's documents runs in it, which holds up this load by the
        // time that takes. The initial empty document gets the load's sandbox (with it
        // the shell's origin, for an http(s) load, until the load commits): the host
        // runs no script in a document of the shell's origin, and the shell's binding
        // takes no call from a frame.
        prepareLoad(iframe, first.url, first.attributes);
        iframe.src = first.url;
        started = first.url;
      } catch {
        // Not started: the host loads it as it loads any other, once told of the mount.
      }
    }
    slot.appendChild(iframe);
    // Added after the insertion: the initial empty document's load is not a page load.
    iframe.addEventListener("load", () => {
      if (frames.get(id) === iframe) tell("load", id);
    });
    frames.set(id, iframe);
    tell("mount", id, started);
  };

  const unmount = (rawId: unknown): void => {
    const id = String(rawId);
    const iframe = frames.get(id);
    if (iframe === undefined) return;
    frames.delete(id);
    iframe.remove();
    tell("unmount", id);
  };

  const helper = {
    frame: (id: string): HTMLIFrameElement | null => frames.get(id) ?? null,
    /**
     * Takes the first load of a web view whose iframe is not there yet, to
     * start as the iframe is made (null: drops the one taken before); false
     * when it is there already (the host loads it itself).
     */
    expect: (id: string, url: string | null, attributes: FrameAttributes): boolean => {
      if (frames.has(id)) return false;
      if (url === null) expected.delete(id);
      else expected.set(id, { url, attributes });
      return true;
    },
    /** Sets the iframe's attributes (they apply from its next load) and loads `url` in place of its page. */
    load: (id: string, url: string, attributes: FrameAttributes): boolean => {
      const iframe = frames.get(id);
      if (iframe === undefined || iframe.contentWindow === null) return false;
      prepareLoad(iframe, url, attributes);
      // A cross-origin location.replace: no entry in the shell's joint history, no navigate event in the site.
      iframe.contentWindow.location.replace(url);
      return true;
    },
    remove: (id: string): void => {
      expected.delete(id);
      const iframe = frames.get(id);
      if (iframe === undefined) return;
      frames.delete(id);
      iframe.remove();
    },
  };

  Object.defineProperty(w, config.helperName, { value: Object.freeze(helper), configurable: false, enumerable: false });
  // Plain assignments: a shell that was there first may watch for them (a setter) to mount its waiting slots.
  const shell = w as ShellWindow;
  shell.qvMountWebView = mount;
  shell.qvUnmountWebView = unmount;
}
