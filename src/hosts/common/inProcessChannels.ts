import {
  describeError,
  type HostCallHandler,
  type HostChannel,
  type HostChannels,
  type Log,
  type MethodCall,
  MissingPluginException,
  NotImplemented,
} from "../../core/index.js";

/** How a host's call of the app's handler ended. */
export type AppCallOutcome =
  | { readonly kind: "answered"; readonly result: unknown }
  | { readonly kind: "noHandler" }
  | { readonly kind: "notImplemented" }
  | { readonly kind: "failed"; readonly error: unknown };

/** The host's answer for a method it does not have on a channel it serves. */
export function missingMethod(channelName: string, method: string): never {
  throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
}

/**
 * The method-call channels between the app and a host that runs in the same
 * process: one channel object per name, the app's handler on each, the
 * app's calls handed to `toHost`. What a host makes of an outcome (a log
 * line, a record for a test) is its own.
 */
export class InProcessChannels implements HostChannels {
  private readonly channels = new Map<string, HostChannel>();
  private readonly appHandlers = new Map<string, HostCallHandler>();

  constructor(private readonly toHost: (channelName: string, call: MethodCall) => Promise<unknown>) {}

  channel(name: string): HostChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = {
        name,
        invokeMethod: (method, args = null) => this.toHost(name, { method, args }),
        setMethodCallHandler: (handler) => {
          if (handler === null) this.appHandlers.delete(name);
          else this.appHandlers.set(name, handler);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  hasAppHandler(channelName: string): boolean {
    return this.appHandlers.has(channelName);
  }

  /** Calls the app's handler of `channelName`; never throws. */
  async callApp(channelName: string, method: string, args: unknown = null): Promise<AppCallOutcome> {
    const handler = this.appHandlers.get(channelName);
    if (handler === undefined) return { kind: "noHandler" };
    try {
      return { kind: "answered", result: await handler({ method, args }) };
    } catch (error) {
      if (error instanceof NotImplemented) return { kind: "notImplemented" };
      return { kind: "failed", error };
    }
  }

  /**
   * Calls the app's handler of `channelName` and gives its answer. A missing
   * handler, "not implemented" or a failure is written to `log` and gives
   * undefined, so that nothing the app does here can stop the host.
   */
  async callAppOrLog(log: Log, channelName: string, method: string, args: unknown = null): Promise<unknown> {
    const outcome = await this.callApp(channelName, method, args);
    switch (outcome.kind) {
      case "answered":
        return outcome.result;
      case "noHandler":
        log.line(`host channel ${channelName}: the app has no handler for ${method}`);
        return undefined;
      case "notImplemented":
        log.line(`host channel ${channelName}: the app does not implement ${method}`);
        return undefined;
      case "failed":
        log.line(`host channel ${channelName}: the app's ${method} failed: ${describeError(outcome.error)}`);
        return undefined;
    }
  }
}
