import type { PhoneScreen } from "./api.js";

/**
 * What the web views' pages see of the phone, as Android's system web view
 * gives it: its user agent (with the client hints that go with it), touch
 * input with a coarse pointer and no hover, and the screen's size and pixel
 * ratio. Chromium applies the input and screen switches to every renderer,
 * so nested cross-site frames get them too; the user agent is set on every
 * frame's DevTools session.
 */

/** The build properties the user agent is made of. */
export interface PhoneBuild {
  readonly release: string;
  readonly model: string;
  /** The build id ("UQ1A.240205.004"); without one the user agent has no "Build/" part. */
  readonly id?: unknown;
}

/** The Chromium version as its user agent writes it: "156.0.7432.11" from "HeadlessChrome/156.0.7432.11" or "Chrome/156.0.7432.11". */
export function chromeVersionOf(product: string): string {
  return /(?:^|\/)(\d+(?:\.\d+)*)$/.exec(product)?.[1] ?? "0.0.0.0";
}

/**
 * The user agent of Android's system web view on this phone: e.g.
 * "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv)
 * AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0
 * Chrome/156.0.7432.11 Mobile Safari/537.36". The texts go in as they are,
 * but for characters a header cannot carry.
 */
export function androidWebViewUserAgent(build: PhoneBuild, chromeVersion: string): string {
  const clean = (text: string): string => text.replace(/[^\x20-\x7e]/g, "").replace(/[;()]/g, " ").replace(/ +/g, " ").trim();
  const id = typeof build.id === "string" && clean(build.id) !== "" ? ` Build/${clean(build.id)}` : "";
  return (
    `Mozilla/5.0 (Linux; Android ${clean(build.release)}; ${clean(build.model)}${id}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** The client hints that go with that user agent (navigator.userAgentData, the Sec-CH-UA headers). */
export function androidUserAgentMetadata(build: PhoneBuild, chromeVersion: string): Record<string, unknown> {
  const major = chromeVersion.split(".")[0] ?? "0";
  return {
    brands: [
      { brand: "Android WebView", version: major },
      { brand: "Chromium", version: major },
      { brand: "Not.A/Brand", version: "99" },
    ],
    fullVersionList: [
      { brand: "Android WebView", version: chromeVersion },
      { brand: "Chromium", version: chromeVersion },
      { brand: "Not.A/Brand", version: "99.0.0.0" },
    ],
    platform: "Android",
    platformVersion: build.release,
    architecture: "",
    model: build.model,
    mobile: true,
    bitness: "",
    wow64: false,
  };
}

/** The user agent override for a frame's session (Emulation.setUserAgentOverride). */
export function userAgentOverride(build: PhoneBuild, chromeProduct: string): Record<string, unknown> {
  const version = chromeVersionOf(chromeProduct);
  return { userAgent: androidWebViewUserAgent(build, version), platform: "Linux armv8l", userAgentMetadata: androidUserAgentMetadata(build, version) };
}

/**
 * Chromium's switches for the phone's input and screen: touch events with a
 * coarse pointer and no hover in every frame; headless, a screen of the
 * phone's size and pixel ratio (which a window takes from the display).
 */
export function phoneSwitches(screen: PhoneScreen, headless: boolean): string[] {
  const switches = ["--touch-events=enabled", "--blink-settings=primaryPointerType=2,availablePointerTypes=2,primaryHoverType=1,availableHoverTypes=1"];
  if (headless) {
    const scale = screen.deviceScaleFactor;
    // Chromium gives the screen in logical pixels rounded up: the device pixels are rounded down.
    const pixels = (logical: number): number => Math.floor(logical * scale);
    switches.push(`--screen-info={${pixels(screen.width)}x${pixels(screen.height)} devicePixelRatio=${scale}}`);
  }
  return switches;
}
