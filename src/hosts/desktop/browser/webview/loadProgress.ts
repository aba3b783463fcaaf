/**
 * Load progress of one web view. Chromium reports no progress value, so it is
 * made from the load's stages and the frame's requests: 10 when the document
 * is requested, 30 when it has started, up to 90 as its requests finish, 100
 * at the load event. Within one load it never goes back.
 */
export class LoadProgress {
  private value = -1;
  private started = 0;
  private finished = 0;
  private loading = false;

  constructor(private readonly emit: (progress: number) => void) {}

  get isLoading(): boolean {
    return this.loading;
  }

  /** A new load: its document has been requested. */
  begin(): void {
    this.value = -1;
    this.started = 0;
    this.finished = 0;
    this.loading = true;
    this.raise(10);
  }

  documentStarted(): void {
    if (this.loading) this.raise(30);
  }

  requestStarted(): void {
    if (!this.loading) return;
    this.started++;
    this.update();
  }

  requestEnded(): void {
    if (!this.loading || this.finished >= this.started) return;
    this.finished++;
    this.update();
  }

  /** The load event: the load ends at 100, also one that was never seen starting. */
  end(): void {
    if (!this.loading) this.value = -1;
    this.loading = false;
    this.raise(100);
  }

  private update(): void {
    if (this.started > 0) this.raise(30 + Math.floor((60 * this.finished) / this.started));
  }

  private raise(progress: number): void {
    const next = Math.max(0, Math.min(100, Math.trunc(progress)));
    if (next <= this.value) return;
    this.value = next;
    this.emit(next);
  }
}
