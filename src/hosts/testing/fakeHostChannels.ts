import { describeError, type HostChannel, type HostChannels, PlatformException } from "../../core/index.js";
import { InProcessChannels, missingMethod } from "../common/inProcessChannels.js";

/** What the host side gets back when it calls the app. */
type HostCallOutcome =
  | { readonly result: unknown }
  | { readonly error: { readonly code: string; readonly message: string } }
  | { readonly notImplemented: true };

/** The host's side of one method: a value, or a throw (PlatformException for an error answer). */
type HostMethodAnswer = (args: unknown) => unknown;

interface HostCallRecord {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
  readonly atMs: number;
}

/**
 * The app's own native host. The app's handlers are called through callApp;
 * the app's calls to the host are answered by what the test put in with
 * answer(), and fail as a missing plug-in without one.
 */
export class FakeHostChannels implements HostChannels {
  /** Every call the app made to the host, answered or not. */
  readonly calls: HostCallRecord[] = [];
  private readonly answers = new Map<string, HostMethodAnswer>();
  private readonly channels = new InProcessChannels((name, call) => this.invoke(name, call.method, call.args));

  constructor(private readonly now: () => number = () => 0) {}

  channel(name: string): HostChannel {
    return this.channels.channel(name);
  }

  /** Whether the app has a handler on `channel`. */
  hasAppHandler(channel: string): boolean {
    return this.channels.hasAppHandler(channel);
  }

  /** The host calls `method` on the app's handler of `channel`, with the standard answers. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<HostCallOutcome> {
    const outcome = await this.channels.callApp(channel, method, args);
    switch (outcome.kind) {
      case "answered":
        return { result: outcome.result };
      case "noHandler":
      case "notImplemented":
        return { notImplemented: true };
      case "failed": {
        const error = outcome.error;
        if (error instanceof PlatformException) return { error: { code: error.code, message: error.message } };
        return { error: { code: "error", message: describeError(error) } };
      }
    }
  }

  /** How the host answers the app's calls of `method` on `channel`. */
  answer(channel: string, method: string, answer: HostMethodAnswer): void {
    this.answers.set(key(channel, method), answer);
  }

  /** The host no longer handles `method` on `channel`. */
  removeAnswer(channel: string, method: string): void {
    this.answers.delete(key(channel, method));
  }

  callsOf(channel: string, method?: string): HostCallRecord[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  private async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: args ?? null, atMs: this.now() });
    const answer = this.answers.get(key(channel, method));
    if (answer === undefined) missingMethod(channel, method);
    return answer(args ?? null);
  }
}

function key(channel: string, method: string): string {
  return channel + "\u0000" + method;
}
