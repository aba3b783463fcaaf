import {
  describeError,
  type HostCallHandler,
  type HostChannel,
  type HostChannels,
  type Log,
  type MethodCall,
  MissingPluginException,
  NotImplemented,
} from "../../../core/index.js";

/** The host's side of a channel: answers the app's calls. */
export type HostSideHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * The method-call channels between the app and this host, both ends in one
 * process. The host registers what it answers with `handle`, and calls the
 * app's handlers with `callApp`.
 */
export class DesktopHostChannels implements HostChannels {
  private readonly channels = new Map<string, DesktopChannel>();
  private readonly hostHandlers = new Map<string, HostSideHandler>();

  constructor(private readonly log: Log) {}

  channel(name: string): HostChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new DesktopChannel(name, (call) => this.answerApp(name, call));
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** What the host answers when the app calls `channelName`. */
  handle(channelName: string, handler: HostSideHandler): void {
    this.hostHandlers.set(channelName, handler);
  }

  /**
   * Calls the app's handler on `channelName`. A missing handler, "not
   * implemented" or a failure is written to the log and gives undefined, so
   * that nothing the app does here can stop the host.
   */
  async callApp(channelName: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.channels.get(channelName)?.appHandler;
    if (handler === undefined || handler === null) {
      this.log.line(`host channel ${channelName}: the app has no handler for ${method}`);
      return undefined;
    }
    try {
      return await handler({ method, args });
    } catch (error) {
      if (error instanceof NotImplemented) this.log.line(`host channel ${channelName}: the app does not implement ${method}`);
      else this.log.line(`host channel ${channelName}: the app's ${method} failed: ${describeError(error)}`);
      return undefined;
    }
  }

  private async answerApp(channelName: string, call: MethodCall): Promise<unknown> {
    const handler = this.hostHandlers.get(channelName);
    if (handler === undefined) {
      throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channelName}`);
    }
    return await handler(call);
  }
}

class DesktopChannel implements HostChannel {
  appHandler: HostCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly toHost: (call: MethodCall) => Promise<unknown>,
  ) {}

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return this.toHost({ method, args });
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.appHandler = handler;
  }
}

/** The host's answer for a method it does not have on a channel it serves. */
export function missingMethod(channelName: string, method: string): never {
  throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
}
