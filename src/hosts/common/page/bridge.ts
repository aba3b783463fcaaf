/**
 * The page's side of the bridge, the same on every host: the script
 * interface `window.<interfaceName>.callHandler(name, ...args)`, which gives
 * a Promise of the host's answer. Each host bundles it into the script it
 * puts into the page and gives it a transport: how one call reaches the host
 * (a binding, a message channel). The host answers through
 * `window.<answerName>(id, ok, text)`: `text` is the answer's JSON text, or
 * the error's message.
 *
 * Page code: it runs in the site's documents, so it uses nothing but the
 * page's own globals, takes them once at install, and trusts nothing the
 * page says about itself (the host checks which document called).
 */
import type { PageBridgeConfig } from "../bridgeProtocol.js";

export type { PageBridgeConfig } from "../bridgeProtocol.js";

export interface PageBridgeTransport {
  /**
   * Hands one call to the host. A throw, or a rejection when it waits (for a
   * binding that comes a moment later), fails the page's call with that error.
   */
  send(id: string, name: string, argumentsJson: string): void | Promise<void>;
}

interface Waiting {
  readonly resolve: (answer: unknown) => void;
  readonly reject: (error: Error) => void;
}

type PageWindow = Window & typeof globalThis & Record<string, unknown>;

/**
 * Installs the interface and the answer function in `w`, unless an earlier
 * run in the same document did (the script may be put in more than once):
 * true when this run installed them. A page that has taken the interface's
 * name for itself keeps it.
 */
export function installPageBridge(w: PageWindow, config: PageBridgeConfig, transport: PageBridgeTransport): boolean {
  if (Object.prototype.hasOwnProperty.call(w, config.answerName)) return false;
  const waiting = new Map<string, Waiting>();
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const crypto = w.crypto;
  let count = 0;

  // Unique among the calls of every document of the web view: on hosts whose
  // answers reach one document for all frames, a call's id names its own.
  // The document's 128 random bits, drawn once, with the count of its calls:
  // drawing them for each call costs more than the rest of the call's work
  // in the page. Its form is the protocol's (bridgeProtocol.ts), where the
  // host reads it.
  const words = new Uint32Array(4);
  if (crypto !== undefined && typeof crypto.getRandomValues === "function") crypto.getRandomValues(words);
  else for (let i = 0; i < 4; i++) words[i] = Math.floor(Math.random() * 0x100000000);
  let documentBits = "";
  for (let i = 0; i < 4; i++) documentBits += words[i]!.toString(16).padStart(8, "0");
  const newId = (): string => "c" + String(++count) + "-" + documentBits;

  try {
    Object.defineProperty(w, config.answerName, {
      value: (id: unknown, ok: unknown, text: unknown): void => {
        if (typeof id !== "string") return;
        const call = waiting.get(id);
        if (call === undefined) return;
        waiting.delete(id);
        if (ok !== true) return call.reject(new ErrorOf(String(text)));
        // Decoded here rather than in a step of its own: the page's promise settles with the value.
        let value: unknown = null;
        try {
          if (typeof text === "string") value = parse(text);
        } catch (error) {
          return call.reject(error as Error);
        }
        call.resolve(value);
      },
      configurable: false,
      enumerable: false,
      writable: false,
    });
  } catch {
    return false;
  }

  // One call to the host, settled by its answer. Nothing that waits for the
  // answer holds the arguments' text: a page may have many large calls out.
  const send = (name: string, text: string): Promise<unknown> => {
    const id = newId();
    return new PromiseOf<unknown>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      const fail = (error: unknown): void => {
        waiting.delete(id);
        reject(error instanceof ErrorOf ? error : new ErrorOf(String(error)));
      };
      try {
        const sent = transport.send(id, name, text);
        if (sent !== undefined) sent.then(undefined, fail);
      } catch (error) {
        fail(error);
      }
    });
  };
  const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> => {
    let text: string;
    try {
      text = stringify(args);
    } catch (error) {
      return PromiseOf.reject(error);
    }
    return send(String(name), text);
  };

  try {
    Object.defineProperty(w, config.interfaceName, {
      value: Object.freeze({ callHandler }),
      configurable: true,
      enumerable: false,
      writable: true,
    });
  } catch {
    // A page that has made the name its own keeps it.
  }
  try {
    w.dispatchEvent(new Event(config.readyEvent));
  } catch {
    // A document without events: the interface is there all the same.
  }
  return true;
}
