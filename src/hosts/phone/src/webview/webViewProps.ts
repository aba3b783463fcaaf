import type { WebViewOptions } from 'quorvalin';
import type { WebViewProps } from 'react-native-webview';

/**
 * The web view options that react-native-webview has a prop for. Zoom
 * support has none (it stays on): a web view without zoom gets no zoom
 * gestures instead, which is what a player sees of it. The rest (default
 * font sizes; default text encoding;
 * images; network blocking; the database; content access, which the
 * component keeps off; hybrid composition) have no prop, and safe browsing
 * is set in the Android manifest: see the README.
 */
export function propsForOptions(options: WebViewOptions): Partial<WebViewProps> {
  return {
    javaScriptEnabled: options.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: options.scriptsCanOpenWindowsWithoutGesture,
    setSupportMultipleWindows: options.supportMultipleWindows,
    setBuiltInZoomControls: options.builtInZoomControls && options.zoomSupported,
    setDisplayZoomControls: options.displayZoomControls,
    // Both props write the cache mode, in no set order; with the component's patch cacheEnabled
    // only ever turns the cache off, so the two always agree here: without an HTTP cache nothing is cached.
    cacheEnabled: options.httpCacheEnabled,
    cacheMode: !options.httpCacheEnabled ? 'LOAD_NO_CACHE' : options.cacheMode === 'cacheElseNetwork' ? 'LOAD_CACHE_ELSE_NETWORK' : 'LOAD_DEFAULT',
    domStorageEnabled: options.domStorageEnabled,
    incognito: options.incognito,
    mediaPlaybackRequiresUserAction: options.mediaPlaybackRequiresUserGesture,
    textZoom: options.textZoomPercent,
    minimumFontSize: options.minimumLogicalFontSize,
    // One prop sets both the wide viewport and the overview mode.
    scalesPageToFit: options.useWideViewPort && options.loadWithOverviewMode,
    geolocationEnabled: options.geolocationEnabled,
    thirdPartyCookiesEnabled: options.thirdPartyCookiesEnabled,
    saveFormDataDisabled: !options.saveFormData,
    allowFileAccess: options.allowFileAccess,
    allowFileAccessFromFileURLs: options.allowFileAccessFromFileUrls,
    allowUniversalAccessFromFileURLs: options.allowUniversalAccessFromFileUrls,
    androidLayerType: options.hardwareAcceleration ? 'hardware' : 'software',
    forceDarkOn: options.forceDark,
  };
}
