import type { WebViewOptions } from "../platform/webView.js";

/**
 * The font sizes of every web view of the app. A host whose engine sets them
 * once for all its views (in a browser profile) takes them from here.
 */
export const WEB_VIEW_FONT_SIZES = {
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumLogicalFontSize: 8,
} as const satisfies Pick<WebViewOptions, "defaultFontSize" | "defaultFixedFontSize" | "minimumLogicalFontSize">;

/** The home web view's settings. */
export const homeWebViewOptions: WebViewOptions = {
  javaScriptEnabled: true,
  offerNavigationRequests: true,
  scriptsCanOpenWindowsWithoutGesture: true,
  zoomSupported: false,
  cacheMode: "cacheElseNetwork",
  builtInZoomControls: true,
  displayZoomControls: false,
  httpCacheEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  clearCacheAtStart: false,
  incognito: false,
  mediaPlaybackRequiresUserGesture: false,
  textZoomPercent: 100,
  ...WEB_VIEW_FONT_SIZES,
  defaultTextEncoding: "UTF-8",
  useWideViewPort: true,
  loadWithOverviewMode: true,
  loadsImagesAutomatically: true,
  blockNetworkLoads: false,
  geolocationEnabled: true,
  thirdPartyCookiesEnabled: true,
  saveFormData: true,
  safeBrowsingEnabled: true,
  supportMultipleWindows: false,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileUrls: false,
  allowUniversalAccessFromFileUrls: true,
  hardwareAcceleration: true,
  hybridComposition: true,
  forceDark: false,
};

/** The game web view follows every link itself, opens no windows on its own, zooms, and caches as the engine does. */
export const gameWebViewOptions: WebViewOptions = {
  ...homeWebViewOptions,
  offerNavigationRequests: false,
  scriptsCanOpenWindowsWithoutGesture: false,
  zoomSupported: true,
  cacheMode: "default",
};
