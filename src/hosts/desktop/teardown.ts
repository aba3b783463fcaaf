import { describeError, type Log } from "../../core/basics.js";

/**
 * What a start has set up, undone in reverse order: at the stop, or at once
 * when the start fails half-way. A step that fails is logged, and the steps
 * before it still run.
 */
export class Teardown {
  private readonly steps: (() => Promise<void>)[] = [];

  constructor(private readonly log: Log) {}

  add(step: () => Promise<void>): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (let step = this.steps.pop(); step !== undefined; step = this.steps.pop()) {
      await step().catch((error: unknown) => this.log.line("stop: " + describeError(error)));
    }
  }
}
