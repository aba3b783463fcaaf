import { describeError, encodeJson, type MessageSender, type ScriptMessageHandler } from "../../../../core/index.js";

/**
 * The named handlers that a web view's page calls through its script
 * interface, and the calls of them in progress. A page can call faster than
 * handlers answer; past the limit a call fails at once rather than letting
 * the page pile up work in the host.
 */
export class HandlerCalls {
  private readonly handlers = new Map<string, ScriptMessageHandler>();
  private inProgress = 0;

  constructor(private readonly maxInProgress: number) {}

  add(name: string, handler: ScriptMessageHandler): void {
    this.handlers.set(name, handler);
  }

  clear(): void {
    this.handlers.clear();
  }

  /**
   * The handler's answer as JSON text. Every failure is an Error whose
   * message is all the page is told, since the error crosses into the page.
   */
  async call(name: string, argumentsJson: unknown, sender: MessageSender): Promise<string> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`No handler named ${JSON.stringify(name)}`);
    if (typeof argumentsJson !== "string") throw new Error("The call's arguments are not JSON text");
    if (this.inProgress >= this.maxInProgress) throw new Error("Too many calls in progress");
    this.inProgress++;
    try {
      const result = await handler(argumentsJson, sender);
      return encodeJson(result);
    } catch (error) {
      throw new Error(describeError(error));
    } finally {
      this.inProgress--;
    }
  }
}
