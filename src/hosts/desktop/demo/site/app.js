/* global window, document, location */
/*
 * The demo site's home page: shows what the app sends in, and offers one
 * button for every bridge message. It talks to the app only through the site
 * kit (src/site-kit/), which the demo server serves as /site-kit.js.
 */
import * as kit from "/site-kit.js";

const config = window.DEMO_CONFIG || {};
const onSecondDomain = location.origin === config.secondOrigin;
const homePath = "/#/pages/home/hall?temp=1&" + kit.SHELL_MARKER + "=true&version=2.3.2";

function show(id, text) {
  document.getElementById(id).textContent = text;
}

/** Writes one line to the answers list, newest first. */
function note(text, failed) {
  const item = document.createElement("li");
  item.textContent = text;
  if (failed) item.className = "failed";
  const list = document.getElementById("answers");
  list.insertBefore(item, list.firstChild);
}

// ---- What the app sends to this page ----------------------------------------

function readStoredIdentifiers() {
  const stored = kit.getStoredIdentifiers();
  show("andid", stored.andid === null ? "not set" : JSON.stringify(stored.andid));
  show("gps-adid", stored.gps_adid === null ? "not set" : JSON.stringify(stored.gps_adid));
}

kit.subscribe((event) => {
  note("app event " + JSON.stringify(event));
  switch (event.type) {
    case "pushToken":
      show("fcm-token", event.token);
      break;
    case "pushTap":
      show("fcm-params", event.url);
      break;
    case "updateProgress": {
      const bar = document.getElementById("update-bar");
      show("update-progress", event.failed ? "failed (-1)" : event.progress + " %");
      bar.value = event.failed ? 0 : event.progress;
      break;
    }
    case "adParams":
      // The app has just written the identifiers to localStorage too.
      show("ad-params", JSON.stringify({ ADID: event.ADID, GADID: event.GADID, ANDID: event.ANDID }));
      readStoredIdentifiers();
      break;
  }
});

// ---- Bridge messages ----------------------------------------------------------

const otherOrigin = onSecondDomain ? config.siteOrigin : config.secondOrigin;
const game = location.origin + "/game.html?level=1";

/** Label, message type and call of every button, in the order shown. */
const MESSAGES = [
  ["Share a text", "share", () => kit.share("Come and play Quorvalin with me!")],
  ["Open a web link", "open", () => kit.open("https://www.example.com/promotions")],
  ["Open the store page (a \"play\" link)", "open", () => kit.open("https://play.google.com/store/apps/details?id=com.quorvalin.game")],
  ["Landscape", "screenOri", () => kit.screenOri("landscape-primary")],
  ["Portrait", "screenOri", () => kit.screenOri("portrait-primary")],
  ["Game (address)", "changeGame", () => kit.changeGame(game)],
  ["Game (no title bar)", "changeGame", () => kit.changeGame({ url: game + "&mode=full" })],
  ["Game (own title)", "changeGame", () => kit.changeGame({ url: game, title: "Lucky Wheel" })],
  ["af_purchase", "af_purchase", () => kit.afPurchase({ af_revenue: "9.99", af_currency: "USD" })],
  ["af_login", "af_login", () => kit.afLogin({ method: "phone" })],
  ["af_complete_registration", "af_complete_registration", () => kit.afCompleteRegistration({ method: "phone" })],
  ["af_initiated_checkout", "af_initiated_checkout", () => kit.afInitiatedCheckout({ af_price: "4.99" })],
  ["af_customer", "af_customer", () => kit.afCustomer({ level: 3 })],
  // The page is replaced by the new site, so this answer usually never shows.
  // The app appends its device query ("&packageName=...") to url as it
  // stands, so url is the new site's home address, which ends in a query;
  // domain is the bare base URL that the next start opens.
  [onSecondDomain ? "Switch back to the first domain" : "Switch to the second domain", "Overload",
    () => kit.overload({ url: otherOrigin + homePath, domain: otherOrigin })],
  ["Notification permission?", "checkNoticePermission", () => kit.checkNoticePermission()],
  ["System settings", "openSystemSetting", () => kit.openSystemSetting()],
  ["Update (slow download)", "installApk", () => kit.installApk(location.origin + config.slowPackage)],
  ["Update (failing download)", "installApk", () => kit.installApk(location.origin + config.missingPackage)],
];

const buttons = document.getElementById("buttons");
for (const [label, type, send] of MESSAGES) {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = label;
  button.addEventListener("click", () => {
    send().then(
      (answer) => note(type + " answered " + JSON.stringify(answer)),
      (error) => note(type + " failed: " + (error && error.message ? error.message : String(error)), true),
    );
  });
  buttons.appendChild(button);
}

// ---- Where we are -------------------------------------------------------------

function showRoute() {
  const route = location.hash.split("?")[0];
  document.getElementById("view-rules").hidden = route !== "#/pages/home/rules";
  const query = location.hash.indexOf("?") >= 0 ? location.hash.slice(location.hash.indexOf("?") + 1) : "";
  if (query !== "") show("home-query", decodeURIComponent(query.replace(/&/g, " & ")));
}

show("where", (onSecondDomain ? "Second domain " : "Site ") + location.origin + " · " + (kit.isInApp() ? "inside the app" : "in a plain browser"));
window.addEventListener("hashchange", showRoute);
showRoute();
readStoredIdentifiers();
