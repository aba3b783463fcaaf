/* global window */
/*
 * The bridge between this site and the Quorvalin app, in one small file.
 *
 * Page to app: inside the app, window.QuorvalinWebView.callHandler(name, message)
 * sends `message` (a JSON object with `type` and `params`) to the app's bridge
 * handler and returns a Promise of the answer: null for every type except
 * "checkNoticePermission", which answers "ok" or "no". A message of the wrong
 * shape (or one from a page the app does not trust) rejects the Promise.
 *
 * App to page: the app calls two functions of this page, which every page of
 * the site defines (see app.js):
 *   window.transmissionScheme({fn: "fcm", fcmtoken: "..."})          the push token
 *   window.transmissionScheme({fn: "fcm", params: "https://..."})    a tapped push message
 *   window.transmissionScheme({fn: "installApk", progress: 57.5})    update progress, -1 on failure
 *   window.transLateAdParams({ADID: "", GADID: "...", ANDID: "..."}) the identifiers
 * and writes the identifiers to localStorage under "andid" and "gps_adid".
 */
(function () {
  "use strict";

  /** The name under which the app registers its handler. */
  var HANDLER_NAME = "QuorvalinBridge";

  /** Whether the page is shown inside the app. */
  function insideApp() {
    return Boolean(window.QuorvalinWebView && typeof window.QuorvalinWebView.callHandler === "function");
  }

  /** Sends one message to the app; the Promise gives the app's answer. */
  function callApp(message) {
    if (!insideApp()) return Promise.reject(new Error("This page is not shown inside the Quorvalin app"));
    return window.QuorvalinWebView.callHandler(HANDLER_NAME, message);
  }

  window.QuorvalinDemoBridge = { insideApp: insideApp, callApp: callApp, handlerName: HANDLER_NAME };
})();
