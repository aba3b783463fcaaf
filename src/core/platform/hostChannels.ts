/**
 * Method-call channels between the app and its own native host, with the
 * platform's standard messages: a method name and arguments, answered with a
 * result, an error (code and message) or "not implemented".
 */

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** The host answered a call with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = "PlatformException";
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}

/** Nothing on the other side handles the method (or the channel). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }
}

/** Thrown by an app-side handler to answer "not implemented" for a method. */
export class NotImplemented extends Error {
  constructor(method: string) {
    super("not implemented: " + method);
    this.name = "NotImplemented";
  }
}

export type HostCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export interface HostChannel {
  readonly name: string;
  /**
   * Calls `method` on the host. Completes with the host's result; fails with
   * PlatformException when the host answers an error, and with
   * MissingPluginException when the host has no handler for it.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /**
   * Handles calls that the host makes on this channel. The handler's value is
   * the result; a PlatformException it throws is the error answer, and
   * NotImplemented answers "not implemented".
   */
  setMethodCallHandler(handler: HostCallHandler | null): void;
}

export interface HostChannels {
  channel(name: string): HostChannel;
}

export const VOLUME_KEY_CHANNEL = "android/volume/key-down";
export const BACK_TO_DESKTOP_CHANNEL = "android/back/desktop";
