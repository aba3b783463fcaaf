/**
 * Builds the shell's icons as inline SVG elements from path data, on a 24 by 24 grid unless told
 * otherwise. Each entry of the table is a function, so every call gives a new element; a shared
 * one would move out of its first button when placed in a second.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/** An icon drawn from SVG path data, hidden from assistive technology (its button carries the name). */
function icon(paths: readonly string[], options: { stroke?: boolean; viewBox?: string } = {}): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", options.viewBox ?? "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    // currentColor lets outlined and filled icons alike follow the CSS text colour around them.
    if (options.stroke === true) {
      path.setAttribute("fill", "none");
      path.setAttribute("stroke", "currentColor");
      path.setAttribute("stroke-width", "2");
      path.setAttribute("stroke-linecap", "round");
      path.setAttribute("stroke-linejoin", "round");
    } else {
      path.setAttribute("fill", "currentColor");
    }
    svg.append(path);
  }
  return svg;
}

export const Icons = {
  // A left-pointing arrow: shaft and head.
  backArrow: () => icon(["M19 12H5.5", "M11.5 5.5 5 12l6.5 6.5"], { stroke: true }),
  navBack: () => icon(["M16 5v14L5 12z"]),
  // A circle of radius 7 around (12, 12), drawn as two half arcs because an arc that ends where it
  // starts draws nothing.
  navHome: () => icon(["M12 5a7 7 0 1 1 0 14a7 7 0 1 1 0-14z"], { stroke: true }),
  volumeUp: () => icon(["M3 9h4l5-4v14l-5-4H3z", "M15 11h7v2h-7z", "M17.5 8.5h2v7h-2z"]),
  volumeDown: () => icon(["M3 9h4l5-4v14l-5-4H3z", "M15 11h7v2h-7z"]),
  bell: () => icon(["M12 3a5 5 0 0 0-5 5v4l-2 3v1h14v-1l-2-3V8a5 5 0 0 0-5-5z", "M10 18a2 2 0 0 0 4 0z"]),
};
