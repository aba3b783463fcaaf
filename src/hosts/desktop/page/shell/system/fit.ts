/**
 * Keeps the whole phone inside the page's viewport: a window shorter or
 * narrower than the phone shows it scaled down (never up), centred, with its
 * aspect kept, instead of cutting off its navigation bar. A transform, not a
 * change of layout: the screen keeps the device's CSS pixels, so the sites
 * see the same viewport, and the browser maps hit testing and the web views'
 * input through it.
 */
export class FitToViewport {
  private fitQueued = false;

  constructor(private readonly device: HTMLElement) {
    // A window the user resizes; the phone's own size changes (a turn) are
    // seen by the observer, after layout and before the frame is painted.
    window.addEventListener("resize", () => this.fit());
    new ResizeObserver(() => this.fit()).observe(device);
  }

  /**
   * Fits once the host's current call has made all its changes, before the
   * call returns: reading the device's size lays the page out, and the
   * call's later changes (the first screen, with a web view's iframe, whose
   * load starts as it is inserted) would otherwise be laid out a second time.
   */
  fitAfterThisCall(): void {
    if (this.fitQueued) return;
    this.fitQueued = true;
    queueMicrotask(() => {
      this.fitQueued = false;
      this.fit();
    });
  }

  fit(): void {
    const style = getComputedStyle(this.device);
    const margin = {
      top: parseFloat(style.marginTop) || 0,
      right: parseFloat(style.marginRight) || 0,
      bottom: parseFloat(style.marginBottom) || 0,
      left: parseFloat(style.marginLeft) || 0,
    };
    // The layout size, which the transform leaves alone.
    const width = this.device.offsetWidth;
    const height = this.device.offsetHeight;
    const frameWidth = width + margin.left + margin.right;
    const frameHeight = height + margin.top + margin.bottom;
    const viewportWidth = document.documentElement.clientWidth;
    const viewportHeight = document.documentElement.clientHeight;
    const scale = fitScale(frameWidth, frameHeight, viewportWidth, viewportHeight);
    this.device.dataset["scale"] = String(scale);
    if (scale === 1) {
      // At 1:1 no transform at all: the page draws exactly as it would without this.
      this.device.style.removeProperty("transform");
      this.device.style.removeProperty("transform-origin");
      return;
    }
    // The page centres the device with its margins (the side keys sit in the
    // right one); scaling about the centre of that margin box keeps it centred.
    const originX = (width + margin.right - margin.left) / 2;
    const originY = (height + margin.bottom - margin.top) / 2;
    this.device.style.setProperty("transform-origin", `${String(originX)}px ${String(originY)}px`);
    this.device.style.setProperty("transform", `scale(${String(scale)})`);
  }
}

/** The largest scale up to 1 at which a frame of the given size fits the viewport. */
export function fitScale(frameWidth: number, frameHeight: number, viewportWidth: number, viewportHeight: number): number {
  if (!(frameWidth > 0 && frameHeight > 0 && viewportWidth > 0 && viewportHeight > 0)) return 1;
  return Math.min(1, viewportWidth / frameWidth, viewportHeight / frameHeight);
}
