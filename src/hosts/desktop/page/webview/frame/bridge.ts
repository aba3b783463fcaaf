/**
 * The bridge's page side on the desktop: the script interface every host
 * gives its pages (src/hosts/common/page/bridge.ts), its calls sent as text
 * through the host's raw binding in the document's main world. The host
 * decides from the calling context which document called (a frame inside a
 * site that shares the web view's process has the binding too, and is
 * refused there).
 */
import { BridgeErrors, encodeBridgeCall } from "../../../../common/bridgeProtocol.js";
import { installPageBridge } from "../../../../common/page/bridge.js";
import type { FrameContext } from "./context.js";

type RawBinding = (payload: string) => void;

/** How long a call waits for the binding of a frame's new process, in steps of 10 ms. */
const BINDING_WAIT_MS = 10_000;

export function installFrameBridge({ w, config, isWebView }: FrameContext): void {
  const rawBinding = (): RawBinding | null => {
    const fn = w[config.bridgeBinding];
    return typeof fn === "function" ? (fn as RawBinding) : null;
  };
  // The host adds the binding to a frame's new process a moment after the
  // process starts: a call made before then waits for it.
  let binding = rawBinding();
  // One wait for all calls made before then, so that they go out in the order they were made.
  let bound: Promise<RawBinding> | null = null;
  const whenBound = (): Promise<RawBinding> =>
    (bound ??= new Promise((resolve, reject) => {
      let waited = 0;
      const look = (): void => {
        const fn = rawBinding();
        if (fn !== null) {
          binding = fn;
          resolve(fn);
        } else if ((waited += 10) > BINDING_WAIT_MS) {
          bound = null;
          reject(new Error(BridgeErrors.notAvailable));
        } else setTimeout(look, 10);
      };
      look();
    }));

  installPageBridge(w, config.bridge, {
    send(id, name, argumentsJson) {
      if (binding !== null && bound === null) {
        binding(encodeBridgeCall(id, name, argumentsJson));
        return;
      }
      // A frame inside a site has the binding only when it shares the web view's process, and there it is refused.
      if (!isWebView) throw new Error(BridgeErrors.notAvailable);
      // Written only when it goes out: a call that waits holds no copy of its arguments.
      return whenBound().then((fn) => {
        fn(encodeBridgeCall(id, name, argumentsJson));
      });
    },
  });
}
