/**
 * Schemes that Chromium loads in a frame itself, or that are no navigation at
 * all. An address of any other scheme (tg:, upi:, mailto:, intent: ...) would
 * go to the desktop's own handler; the web views stop it and the app decides.
 */
export const CHROMIUM_SCHEMES: readonly string[] = ["http:", "https:", "about:", "blob:", "data:", "javascript:", "file:", "filesystem:"];

const chromiumSchemes = new Set(CHROMIUM_SCHEMES);

/** Whether Chromium loads `url` itself, judged by the text before its first colon, in any case. */
export function chromiumLoads(url: string): boolean {
  const colon = url.indexOf(":");
  return colon >= 0 && chromiumSchemes.has(url.slice(0, colon + 1).toLowerCase());
}
