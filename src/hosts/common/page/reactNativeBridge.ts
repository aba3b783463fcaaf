/**
 * The bridge's page side on react-native-webview (the phone): calls go out
 * through `window.ReactNativeWebView.postMessage`, tagged so that nothing
 * else on that channel is taken for one, and the host answers by running
 * `window.<answerName>(...)` in the top document. Bundled into a script
 * (scripts/build-page.mjs) that the phone puts into every document.
 */
import { BridgeErrors } from "../bridgeProtocol.js";
import { installPageBridge, type PageBridgeConfig } from "./bridge.js";

export interface ReactNativeBridgeConfig extends PageBridgeConfig {
  /** The `tag` of a call's message. */
  readonly callTag: string;
}

interface MessageChannel {
  postMessage(data: string): void;
}

export function install(config: ReactNativeBridgeConfig): boolean {
  const w = window as unknown as Window & typeof globalThis & Record<string, unknown>;
  let top = false;
  try {
    top = w === w.top;
  } catch {
    top = false;
  }
  const stringify = JSON.stringify;
  const channelOf = (value: unknown): MessageChannel | null =>
    value !== null && typeof value === "object" && typeof (value as Partial<MessageChannel>).postMessage === "function" ? (value as MessageChannel) : null;
  const early = channelOf(w.ReactNativeWebView);
  return installPageBridge(w, config, {
    send(id, name, argumentsJson) {
      // The host's answers reach the top document only: a nested frame's call could never be answered.
      if (!top) throw new Error(BridgeErrors.notAvailable);
      const channel = early ?? channelOf(w.ReactNativeWebView);
      if (channel === null) throw new Error(BridgeErrors.notAvailable);
      channel.postMessage(stringify({ tag: config.callTag, id, name, args: argumentsJson }));
    },
  });
}
