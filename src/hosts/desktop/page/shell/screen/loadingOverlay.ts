/*
 * Keeps one loading overlay in step with a model: a first model builds the elements, later models
 * restyle the same ones, and a null model removes them. The caller holds the returned view and
 * must pass it back on the next call, or a second overlay would be appended. Picture ratios go
 * into a map shared by the whole module, so a picture loaded once can size a later overlay before
 * its own load event.
 */
import type { LoadingOverlayModel } from "../../../../../core/index.js";
import { cssColor } from "../colors.js";
import { el } from "../dom.js";

export interface OverlayView {
  readonly root: HTMLElement;
  readonly img: HTMLImageElement;
  readonly bar: HTMLElement;
  readonly text: HTMLElement;
  readonly track: HTMLElement;
  readonly fill: HTMLElement;
}

/** Natural aspect ratios of pictures already loaded, by address. */
const aspectRatios = new Map<string, string>();

function imageUrl(image: string): string {
  // Model images are asset paths relative to the app ("assets/images/01.webp").
  return image.startsWith("/") ? image : "/" + image;
}

/** Draws the loading overlay over a page's area or takes it away; returns the overlay now shown. */
export function drawOverlay(current: OverlayView | null, model: LoadingOverlayModel | null, area: HTMLElement): OverlayView | null {
  if (model === null) {
    current?.root.remove();
    return null;
  }
  let overlay = current;
  if (overlay === null) {
    const img = el("img", { alt: "", draggable: "false" });
    const text = el("div", { class: "loading-text" });
    const fill = el("div", { class: "bar-fill" });
    const track = el("div", { class: "bar-track", role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" }, fill);
    const bar = el("div", { class: "loading-bar" }, text, track);
    const root = el("div", { class: "overlay" }, img, bar);
    // A picture's size is known only once it has loaded. A 1080 by 1920 picture stores "1080 /
    // 1920" under its address; one without a natural size leaves the ratio as it was.
    img.addEventListener("load", () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) {
        const ratio = String(img.naturalWidth) + " / " + String(img.naturalHeight);
        aspectRatios.set(img.getAttribute("src") ?? "", ratio);
        root.style.aspectRatio = ratio;
      }
    });
    area.append(root);
    overlay = { root, img, bar, text, track, fill };
  }
  const src = imageUrl(model.image);
  // The attribute is compared because the src property gives the resolved absolute address, which
  // would never equal a path such as "/assets/a.webp". Skipping an equal address avoids starting
  // the load again on each redraw.
  if (overlay.img.getAttribute("src") !== src) {
    const known = aspectRatios.get(src);
    if (known !== undefined) overlay.root.style.aspectRatio = known;
    overlay.img.setAttribute("src", src);
  }
  const bar = model.bar;
  overlay.bar.style.bottom = String(bar.bottomOffset) + "px";
  overlay.text.textContent = bar.text;
  overlay.text.style.color = cssColor(bar.textColor);
  overlay.text.style.fontSize = String(bar.fontSize) + "px";
  overlay.track.style.marginTop = String(bar.gap) + "px";
  overlay.track.style.width = "calc(var(--screen-w) * " + String(bar.widthFraction) + "px)";
  overlay.track.style.height = String(bar.height) + "px";
  overlay.track.style.borderRadius = String(bar.cornerRadius) + "px";
  overlay.track.style.background = cssColor(bar.trackColor);
  // NaN and the infinities count as 0, then the value is clamped: 1.7 draws a full bar, -0.2 an
  // empty one. A fill of 0.427 is announced as 42 but drawn about 42.7% wide.
  const fill = Math.min(1, Math.max(0, Number.isFinite(bar.fill) ? bar.fill : 0));
  overlay.track.setAttribute("aria-valuenow", String(Math.trunc(fill * 100)));
  overlay.track.setAttribute("aria-label", bar.text);
  overlay.fill.style.width = String(fill * 100) + "%";
  overlay.fill.style.borderRadius = String(bar.cornerRadius) + "px";
  overlay.fill.style.background =
    "linear-gradient(to right, " + cssColor(bar.fillGradient[0]) + ", " + cssColor(bar.fillGradient[1]) + ")";
  return overlay;
}
