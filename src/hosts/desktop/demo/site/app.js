/* global window, document, location, localStorage */
/*
 * The demo site's home page: shows what the app sends in, and offers one
 * button for every bridge message. Read bridge.js first.
 */
(function () {
  "use strict";

  var config = window.DEMO_CONFIG || {};
  var bridge = window.QuorvalinDemoBridge;
  var onSecondDomain = location.origin === config.secondOrigin;
  var homePath = "/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2";

  function show(id, text) {
    document.getElementById(id).textContent = text;
  }

  /** Writes one line to the answers list, newest first. */
  function note(text, failed) {
    var item = document.createElement("li");
    item.textContent = text;
    if (failed) item.className = "failed";
    var list = document.getElementById("answers");
    list.insertBefore(item, list.firstChild);
  }

  // ---- What the app calls in this page -------------------------------------

  /** The app's general event function: push token, push messages, update progress. */
  window.transmissionScheme = function (event) {
    note("transmissionScheme " + JSON.stringify(event));
    if (event.fn === "fcm" && "fcmtoken" in event) show("fcm-token", event.fcmtoken);
    if (event.fn === "fcm" && "params" in event) show("fcm-params", event.params);
    if (event.fn === "installApk") {
      var bar = document.getElementById("update-bar");
      if (event.progress === -1) {
        show("update-progress", "failed (-1)");
        bar.value = 0;
      } else {
        show("update-progress", event.progress + " %");
        bar.value = event.progress;
      }
    }
  };

  /** The identifiers; the app has just written them to localStorage too. */
  window.transLateAdParams = function (params) {
    note("transLateAdParams " + JSON.stringify(params));
    show("ad-params", JSON.stringify(params));
    readStoredIdentifiers();
  };

  function readStoredIdentifiers() {
    var andid = localStorage.getItem("andid");
    var gpsAdid = localStorage.getItem("gps_adid");
    show("andid", andid === null ? "not set" : JSON.stringify(andid));
    show("gps-adid", gpsAdid === null ? "not set" : JSON.stringify(gpsAdid));
  }

  // ---- Bridge messages ------------------------------------------------------

  var otherOrigin = onSecondDomain ? config.siteOrigin : config.secondOrigin;

  /** Label and message of every button, in the order shown. */
  var MESSAGES = [
    ["Share a text", { type: "share", content: "Come and play Quorvalin with me!" }],
    ["Open a web link", { type: "open", params: "https://www.example.com/promotions" }],
    ["Open the store page (a \"play\" link)", { type: "open", params: "https://play.google.com/store/apps/details?id=com.quorvalin.game" }],
    ["Landscape", { type: "screenOri", params: "landscape-primary" }],
    ["Portrait", { type: "screenOri", params: "portrait-primary" }],
    ["Game (address)", { type: "changeGame", params: location.origin + "/game.html?level=1" }],
    ["Game (no title bar)", { type: "changeGame", params: { url: location.origin + "/game.html?level=1&mode=full" } }],
    ["Game (own title)", { type: "changeGame", params: { url: location.origin + "/game.html?level=1", title: "Lucky Wheel" } }],
    ["af_purchase", { type: "af_purchase", params: { af_revenue: "9.99", af_currency: "USD" } }],
    ["af_login", { type: "af_login", params: { method: "phone" } }],
    ["af_complete_registration", { type: "af_complete_registration", params: { method: "phone" } }],
    ["af_initiated_checkout", { type: "af_initiated_checkout", params: { af_price: "4.99" } }],
    ["af_customer", { type: "af_customer", params: { level: 3 } }],
    [onSecondDomain ? "Switch back to the first domain" : "Switch to the second domain",
      { type: "Overload", params: { url: otherOrigin + homePath, domain: otherOrigin } }],
    ["Notification permission?", { type: "checkNoticePermission" }],
    ["System settings", { type: "openSystemSetting" }],
    ["Update (slow download)", { type: "installApk", params: { url: location.origin + config.slowPackage } }],
    ["Update (failing download)", { type: "installApk", params: { url: location.origin + config.missingPackage } }],
  ];

  function send(label, message) {
    bridge.callApp(message).then(
      function (answer) {
        note(message.type + " answered " + JSON.stringify(answer));
      },
      function (error) {
        note(message.type + " failed: " + (error && error.message ? error.message : String(error)), true);
      }
    );
  }

  var buttons = document.getElementById("buttons");
  MESSAGES.forEach(function (entry) {
    var button = document.createElement("button");
    button.type = "button";
    button.textContent = entry[0];
    button.addEventListener("click", function () {
      send(entry[0], entry[1]);
    });
    buttons.appendChild(button);
  });

  // ---- Where we are -----------------------------------------------------------

  function showRoute() {
    var route = location.hash.split("?")[0];
    document.getElementById("view-rules").hidden = route !== "#/pages/home/rules";
    var query = location.hash.indexOf("?") >= 0 ? location.hash.slice(location.hash.indexOf("?") + 1) : "";
    if (query !== "") show("home-query", decodeURIComponent(query.replace(/&/g, " & ")));
  }

  show(
    "where",
    (onSecondDomain ? "Second domain " : "Site ") + location.origin + " · " + (bridge.insideApp() ? "inside the app" : "in a plain browser")
  );
  window.addEventListener("hashchange", showRoute);
  showRoute();
  readStoredIdentifiers();
})();
