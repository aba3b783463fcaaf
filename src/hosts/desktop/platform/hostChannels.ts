import type { HostChannel, HostChannels, Log, MethodCall } from "../../../core/index.js";
import { InProcessChannels, missingMethod } from "../../common/inProcessChannels.js";

export { missingMethod };

/** The host's side of a channel: answers the app's calls. */
export type HostSideHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * The method-call channels between the app and this host, both ends in one
 * process. The host registers what it answers with `handle`, and calls the
 * app's handlers with `callApp`.
 */
export class DesktopHostChannels implements HostChannels {
  private readonly channels = new InProcessChannels((name, call) => this.answerApp(name, call));
  private readonly hostHandlers = new Map<string, HostSideHandler>();

  constructor(private readonly log: Log) {}

  channel(name: string): HostChannel {
    return this.channels.channel(name);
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
  callApp(channelName: string, method: string, args: unknown = null): Promise<unknown> {
    return this.channels.callAppOrLog(this.log, channelName, method, args);
  }

  private async answerApp(channelName: string, call: MethodCall): Promise<unknown> {
    const handler = this.hostHandlers.get(channelName);
    if (handler === undefined) missingMethod(channelName, call.method);
    return await handler(call);
  }
}
