import type { Clock, Display, ScreenInput, ScreenModel, UserAction } from "../../core/index.js";

/**
 * A screen that draws nothing. A frame is a 0 ms timer on the clock: every
 * callback requested before it runs in it, callbacks requested during it wait
 * for the next one.
 */
export class FakeDisplay implements Display {
  /** The last screen presented, or null before the first. */
  screen: ScreenModel | null = null;
  /** Every screen presented, in order. */
  readonly presented: ScreenModel[] = [];
  /** Frames that have run. */
  frames = 0;
  private input: ScreenInput | null = null;
  private waiting: (() => void)[] = [];
  private frameScheduled = false;

  constructor(private readonly clock: Clock) {}

  requestFrame(callback: () => void): void {
    this.waiting.push(callback);
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    this.clock.setTimer(0, () => this.runFrame());
  }

  present(screen: ScreenModel): void {
    this.screen = screen;
    this.presented.push(screen);
  }

  setInput(input: ScreenInput): void {
    this.input = input;
  }

  /** Frame callbacks waiting for the next frame. */
  get pendingFrameCallbacks(): number {
    return this.waiting.length;
  }

  /** The system back action. */
  back(): void {
    this.requireInput().back();
  }

  /** A tap on a control that the host draws. */
  action(action: UserAction): void {
    this.requireInput().action(action);
  }

  /** The entry in front, or undefined before the first present. */
  top(): ScreenModel["stack"][number] | undefined {
    const stack = this.screen?.stack ?? [];
    return stack[stack.length - 1];
  }

  private runFrame(): void {
    this.frameScheduled = false;
    const callbacks = this.waiting;
    this.waiting = [];
    this.frames++;
    for (const callback of callbacks) callback();
  }

  private requireInput(): ScreenInput {
    if (this.input === null) throw new Error("No screen input has been set: the shell has not started");
    return this.input;
  }
}
