/**
 * The errors of the DevTools connection. Chromium answers a failed call with
 * a code and a message; the message is read here, once, and turned into one
 * of these types, so that the host decides what to do by the type of an
 * error and never by its wording.
 */

/** Chromium refused or failed a call: its code, the call's method and Chromium's own message. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = "ProtocolError";
  }
}

/**
 * The execution context a call named, or ran in, has gone: its document was
 * replaced or destroyed. The next document may be asked instead.
 */
export class ContextGoneError extends ProtocolError {
  override name = "ContextGoneError";
}

/** The context was gone before the call reached it: nothing of the call ran there. */
export class UnknownContextError extends ContextGoneError {
  override name = "UnknownContextError";
}

/** No target has the id the call named (not yet one, or no longer). */
export class NoTargetError extends ProtocolError {
  override name = "NoTargetError";
}

/** A paused request the call named is no longer held: it went with its frame, was answered already, or the filter was turned off. */
export class RequestGoneError extends ProtocolError {
  override name = "RequestGoneError";
}

/** The call's session ended before its answer: detached, or its target went away. */
export class TargetClosedError extends Error {
  constructor(
    readonly method: string,
    readonly reason: string,
  ) {
    super(`${method}: Target closed (${reason})`);
    this.name = "TargetClosedError";
  }
}

/** The whole connection to the browser closed before the call's answer; every session ends with it. */
export class ConnectionClosedError extends TargetClosedError {
  constructor(method: string, reason: string) {
    super(method, reason);
    this.message = `${method}: the browser's connection closed (${reason})`;
    this.name = "ConnectionClosedError";
  }
}

/** Chromium's words for each kind of failure, as this Chromium writes them. */
const REPLIES: readonly { readonly pattern: RegExp; readonly make: (method: string, code: number | undefined, text: string) => Error }[] = [
  { pattern: /^Cannot find context with specified id|^Cannot find default execution context/i, make: (m, c, t) => new UnknownContextError(m, c, t) },
  { pattern: /^Execution context was destroyed|^Inspected target navigated or closed/i, make: (m, c, t) => new ContextGoneError(m, c, t) },
  { pattern: /^No target with given id/i, make: (m, c, t) => new NoTargetError(m, c, t) },
  { pattern: /^Invalid InterceptionId|^Invalid state for continueInterceptedRequest|^Fetch domain is not enabled/i, make: (m, c, t) => new RequestGoneError(m, c, t) },
  {
    pattern: /^Session with given id not found|^Not attached to an active page|^Target closed/i,
    make: (m, _c, t) => new TargetClosedError(m, t),
  },
];

/** The error of a failed call, from Chromium's reply. */
export function protocolError(method: string, error: { readonly code?: number; readonly message: string }): Error {
  const text = String(error.message);
  for (const reply of REPLIES) if (reply.pattern.test(text)) return reply.make(method, error.code, text);
  return new ProtocolError(method, error.code, text);
}

/** The call was cut off by its session or the connection going: nobody is there to answer. */
export function isCutOff(error: unknown): error is TargetClosedError {
  return error instanceof TargetClosedError;
}
