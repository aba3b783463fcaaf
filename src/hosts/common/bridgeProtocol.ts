/**
 * What the page's side of the bridge (./page/bridge.ts) and the host's side
 * (./handlerCalls.ts) agree on: how one call travels as text, how its answer
 * comes back, the errors a page's call can end with (one set for every host,
 * since a site's code may read them) and the bounds of what a web view's
 * calls may hold in the host. Nothing here needs Node or a DOM: page scripts
 * are bundled with it too.
 */

/** Calls of one web view whose handler has not answered yet; past this a call fails at once. */
export const MAX_CALLS_IN_PROGRESS = 64;

/**
 * How many calls of one web view may be held, queued and in progress. A site
 * may fire a burst of thousands of small calls and expect every answer; the
 * characters in flight bound what large calls hold, this what many small
 * ones cost in bookkeeping.
 */
export const MAX_CALLS_HELD = 16_384;

/** What one web view's calls may hold in the host at once, queued or in progress, in characters of their text. */
export const MAX_CHARACTERS_IN_FLIGHT = 16 * 1024 * 1024;

export const BridgeErrors = {
  /** The document has no way to reach the host (a frame the bridge does not serve, or its channel is gone). */
  notAvailable: "The script interface is not available",
  /** The host cannot tell, or does not accept, the document that called. */
  refused: "This document may not call the app",
  /** The arguments could not be carried as JSON. */
  notJson: "The call's arguments are not JSON text",
  tooMany: "Too many calls in progress",
  tooMuchData: "Too much call data in progress",
  closed: "The web view is closed",
  noHandler: (name: string): string => `No handler named ${JSON.stringify(name)}`,
} as const;

/** The names of the bridge's page side in a document. */
export interface PageBridgeConfig {
  /** Name of the page-side script interface object. */
  readonly interfaceName: string;
  /** Name of the page-side function through which the host answers calls (a `BridgeAnswer`). */
  readonly answerName: string;
  /** Event fired at `window` once the interface is there, for pages that looked before it was. */
  readonly readyEvent: string;
}

/** The names every host gives the bridge's page side; the interface's name is the site's (the app's configuration). */
export function pageBridgeConfig(interfaceName: string): PageBridgeConfig {
  return { interfaceName, answerName: "__qvWebViewAnswer", readyEvent: "quorvalinbridgeready" };
}

/**
 * One call as text on a host's channel that carries nothing else:
 * `[id, name, argumentsJson]`, the call's id first so that the host can read
 * it, and the name, without reading the rest.
 */
export type BridgeCallMessage = readonly [id: string, name: string, argumentsJson: string];

/**
 * The page-side function through which the host answers call `id`: `text`
 * is the answer's JSON text when `ok`, else the error's message.
 */
export type BridgeAnswer = (id: string, ok: boolean, text: string) => void;

/**
 * The script that hands call `id` its answer, run in the calling document:
 * `text` is the answer's JSON text when `ok`, else the error's message. Its
 * value is `true`, as some web views want of the scripts they are given,
 * and a document without the answer function is left as it was.
 */
export function bridgeAnswerScript(answerName: string, id: string, ok: boolean, text: string): string {
  const name = answerFunction(answerName);
  return `typeof ${name} === "function" && ` + answerCall(name, id, ok, text) + ", true;";
}

/**
 * The answer as the bare call of the answer function, for a host that runs
 * it in the context that made the call and reads nothing of its outcome:
 * that context has the answer function from the bridge's page side that
 * called, and in any other the call only throws, into an outcome nobody
 * reads. It costs the page one read of a global fewer than
 * `bridgeAnswerScript`.
 */
export function bridgeAnswerCall(answerName: string, id: string, ok: boolean, text: string): string {
  return answerCall(answerFunction(answerName), id, ok, text);
}

/** The call of the answer function `name`, already checked by answerFunction. */
function answerCall(name: string, id: string, ok: boolean, text: string): string {
  // One expression, no function: each answer is a script of its own, compiled once and run once.
  return name + "(" + JSON.stringify(id) + (ok ? ", true, " : ", false, ") + JSON.stringify(text) + ")";
}

/**
 * The answer function's name as the answer scripts read it: as a global,
 * never as `window[name]`. In a script compiled afresh, each read of a
 * global goes the slow way, and `window` is one read more. Measured in
 * Chromium, against the guarded answer through `window[name]` (medians of
 * the answer's evaluation, of about 550 µs, in five runs): the guarded
 * answer through the global took 3 to 17 µs less, 7 µs in most runs; the
 * bare call 14 to 27 µs less.
 */
function answerFunction(answerName: string): string {
  if (answerName !== checkedName) {
    if (!SCRIPT_IDENTIFIER.test(answerName)) throw new Error(`The answer function's name is not a script identifier: ${JSON.stringify(answerName)}`);
    checkedName = answerName;
  }
  return answerName;
}

const SCRIPT_IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** The last name answerFunction checked: a host answers through one. */
let checkedName: string | null = null;

/**
 * The head of a call's text: its id as the page's side makes them (a count
 * and 128 random bits of the calling document, unique among the web view's
 * documents) and the name.
 */
const CALL_HEAD = /^\[("c\d{1,15}-[0-9a-f]{32}"),("(?:[^"\\]|\\.){0,200}")?/;

/** A call's id alone, of the form its head has. */
const CALL_ID = /^c\d{1,15}-[0-9a-f]{32}$/;

/**
 * Up to this many characters, a host may read a call's text whole at once
 * (`decodeShortBridgeCall`) rather than its head first: reading the head
 * apart costs more than the rest of a short text.
 */
export const SHORT_CALL_CHARS = 4096;

export function encodeBridgeCall(id: string, name: string, argumentsJson: string): string {
  const message: BridgeCallMessage = [id, name, argumentsJson];
  return JSON.stringify(message);
}

/** A call's id and handler name, read from the head of its text alone; null when the text is no call's. */
export function bridgeCallHead(text: string): { readonly id: string; readonly name: string | null } | null {
  const match = CALL_HEAD.exec(text.slice(0, 512));
  if (match === null) return null;
  let name: string | null = null;
  if (match[2] !== undefined) {
    try {
      name = JSON.parse(match[2]) as string;
    } catch {
      name = null;
    }
  }
  // Parsed rather than cut out: a piece of the text would keep the whole text alive as long as the id.
  return { id: JSON.parse(match[1]!) as string, name };
}

/** A short call read whole, head and all; null when the text is no call's. */
export function decodeShortBridgeCall(text: string): { readonly id: string; readonly name: string; readonly argumentsJson: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // As its head would have it: an id of the page's form, and something after it.
  if (!Array.isArray(value) || value.length < 2) return null;
  const [id, name, argumentsJson] = value as unknown[];
  if (typeof id !== "string" || !CALL_ID.test(id)) return null;
  return { id, name: typeof name === "string" ? name : String(name), argumentsJson };
}

/** The whole call, read once its head has been read and the call accepted; null when it is not what its head said. */
export function decodeBridgeCall(text: string, id: string): { readonly name: string; readonly argumentsJson: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value[0] !== id) return null;
  const [, name, argumentsJson] = value as unknown[];
  return { name: typeof name === "string" ? name : String(name), argumentsJson };
}
