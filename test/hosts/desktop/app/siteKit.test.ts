/*
 * Tests the site kit from a page that imports it, first inside the app and then in a plain
 * browser. The tests call kit functions through the page's own run helper, which turns results and
 * errors into data, and read what arrived from two arrays the page fills: one by the kit's
 * subscription, one by the site's global functions. The first suite shares one app, page and data
 * directory, and its tests run in order; the one that moves to another site comes last because it
 * replaces the page and its arrays. The second suite uses the same server with a browser of its
 * own.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Frame } from "playwright-core";
import { siteKitModule } from "../../../../src/hosts/desktop/demo/server.js";
import { findChromium } from "../../../../src/hosts/desktop/platform/chromium.js";
import { main as send } from "../../../../src/push-service/send.js";
import { eventually, startAppUnderTest, WAIT_MS, type AppUnderTest } from "./harness.js";
import { PUSH_ENV_CLEARED } from "./pushPage.js";
import { Sink } from "../../../support/sink.js";
import { closeServer } from "../../../../src/node/loopback.js";
import { listenTestSite, sendSlowPackage } from "./testSite.js";

/**
 * A site built on the site kit, as a site's developer builds one: the page
 * imports the kit's module and records what the kit hands it (`kitSeen`) and
 * what its own global functions receive (`siteSeen`). The page defines its
 * own transmissionScheme before the kit, assigns another one after it, and
 * declares transLateAdParams in a classic script: all three must keep
 * working beside the kit's subscription.
 */
const HOME = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kit home</title>
<script>
  window.siteSeen = [];
  window.transmissionScheme = function (event) { window.siteSeen.push(["before", event]); };
</script>
<script>function transLateAdParams(params) { window.siteSeen.push(["declared", params]); }</script>
<script type="module">
  import * as kit from "/site-kit.js";
  window.kit = kit;
  window.kitSeen = [];
  kit.subscribe(function (event) { window.kitSeen.push(event); });
  /** Runs one kit function and settles with its answer, or the error's name and message. */
  window.run = function (name, args) {
    return Promise.resolve()
      .then(function () { return kit[name].apply(null, args); })
      .then(
        function (answer) { return { answer: answer }; },
        function (error) { return { error: error.name + ": " + error.message }; }
      );
  };
</script>
<script type="module">
  window.transmissionScheme = function (event) { window.siteSeen.push(["after", event]); };
  window.kitReady = true;
</script>
</head><body><h1>Kit home</h1></body></html>`;

/**
 * The toolbar titles the tests look for differ from this page's own title, so a toolbar showing
 * the document's title would not pass.
 */
const GAME = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kit game</title></head><body><h1>Game</h1></body></html>`;

/**
 * Two addresses with the same routes behind them, so that overload can move the app from one
 * origin to another and find the same page there.
 */
interface KitSite {
  readonly site: string;
  readonly second: string;
  close(): Promise<void>;
}

/**
 * Both servers share the module's bytes, the timer set and the server list, so a single close ends
 * everything.
 */
async function startKitSite(): Promise<KitSite> {
  const kit = await readFile(siteKitModule());
  const timers = new Set<NodeJS.Timeout>();
  const servers: Server[] = [];
  const listen = (host: string, name: string): Promise<string> =>
    listenTestSite(servers, host, name, (req, res) => {
      // The base address is there to make the request's relative path parseable. The query is
      // dropped, so /game.html?n=2 is served as /game.html; a part after # is never sent by a
      // browser, so the home address arrives as "/".
      const path = new URL(req.url ?? "/", "http://x.invalid").pathname;
      const reply = (type: string, body: string | Buffer): void => {
        res.writeHead(200, { "content-type": type, "cache-control": "no-store" });
        res.end(body);
      };
      if (path === "/") return reply("text/html; charset=utf-8", HOME);
      if (path === "/game.html") return reply("text/html; charset=utf-8", GAME);
      if (path === "/site-kit.js") return reply("text/javascript; charset=utf-8", kit);
      if (path === "/slow.apk") return sendSlowPackage(res, 5, 100, timers);
      // /missing.apk ends here, and this 404 is what the failed download test relies on.
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    });
  const site = await listen("127.0.0.1", "localhost");
  const second = await listen("127.0.0.2", "127.0.0.2");
  return {
    site,
    second,
    close: async () => {
      // Timers go first, so that no package still being sent schedules work while the servers
      // close.
      for (const timer of timers) clearTimeout(timer);
      await Promise.all(servers.map(closeServer));
    },
  };
}

/**
 * The page's run helper settles with one of the two: answer when the kit function resolved, error
 * as "name: message" when it threw or rejected.
 */
type Outcome = { answer?: unknown; error?: string };
type KitEvent = { type: string } & Record<string, unknown>;

/**
 * Calls a kit function by name in the page. Name and arguments travel as one array because
 * evaluate passes a single value, and both must be serializable. A failing kit function does not
 * reject here; its error comes back in the outcome.
 */
function run(frame: Frame, name: string, ...args: unknown[]): Promise<Outcome> {
  return frame.evaluate(
    ([n, a]) => (window as unknown as { run(n: string, a: unknown[]): Promise<Outcome> }).run(n, a),
    [name, args] as [string, unknown[]],
  );
}

/**
 * Returns a copy of the events recorded so far, so a test that waits for an event has to call it
 * again. The page's array starts empty again when the document is replaced.
 */
function kitSeen(frame: Frame): Promise<KitEvent[]> {
  return frame.evaluate(() => (window as unknown as { kitSeen: KitEvent[] }).kitSeen);
}

/**
 * Returns pairs of a label and the received value. The label tells which function got it: "before"
 * and "after" for the two transmissionScheme functions, "declared" for transLateAdParams.
 */
function siteSeen(frame: Frame): Promise<[string, Record<string, unknown>][]> {
  return frame.evaluate(() => (window as unknown as { siteSeen: [string, Record<string, unknown>][] }).siteSeen);
}

/**
 * Waits for the flag set by the page's last module script. Module scripts run in document order,
 * so by then the kit is imported, the subscription is made and the site's second
 * transmissionScheme is assigned. A new document needs this wait again.
 */
async function kitReady(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => (window as unknown as { kitReady?: boolean }).kitReady === true, null, { timeout: WAIT_MS });
}

/**
 * The path of the home page. A page opened with it counts as in the app for isInApp, even in a
 * plain browser, as the second suite shows.
 */
const HOME_PATH = "/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2";
/**
 * What follows the home path in the address once the app has loaded it; the tests compare the
 * frame's full address with site, path and suffix joined.
 */
const SUFFIX = "&packageName=com.quorvalin.game&androidVersion=14&androidModel=Pixel%207";

let site: KitSite;
let dataDir: string;
let t: AppUnderTest;
let home: Frame;

before(async () => {
  site = await startKitSite();
  dataDir = await mkdtemp(join(tmpdir(), "qv-e2e-kit-"));
  // The cleared push settings are spread last, so they win over values of the same name in the
  // environment of the test run.
  t = await startAppUnderTest({ site: site.site, dataDir, env: { ...process.env, ...PUSH_ENV_CLEARED } });
  await t.homeLoaded();
  home = await t.homeFrame();
  await kitReady(home);
});
after(async () => {
  // The optional calls let the teardown run when the setup failed halfway. The app stops before
  // its site and its data directory go.
  await t?.stop();
  await site?.close();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe("the site kit in the app", { timeout: 120_000 }, () => {
  it("knows it is in the app, and the site's own page functions keep receiving beside the subscription", async () => {
    assert.equal(await home.evaluate(() => (window as unknown as { kit: { isInApp(): boolean } }).kit.isInApp()), true);
    const ad = await eventually(async () => (await kitSeen(home)).find((e) => e.type === "adParams"), "the advertising parameters");
    // The comparison covers the order of the keys too, with the kit's type first.
    assert.deepEqual(Object.keys(ad), ["type", "ADID", "GADID", "ANDID"]);
    assert.equal(ad["ADID"], "");
    const stored = await home.evaluate(() => (window as unknown as { kit: { getStoredIdentifiers(): unknown } }).kit.getStoredIdentifiers());
    // The stored names differ from the event's: ANDID is kept as andid and GADID as gps_adid.
    assert.deepEqual(stored, { andid: ad["ANDID"], gps_adid: ad["GADID"] });
    // The site's declared function must have been called exactly once, with the same three values
    // but without the type that the kit adds.
    assert.deepEqual(
      (await siteSeen(home)).filter(([how]) => how === "declared").map(([, params]) => params),
      [{ ADID: ad["ADID"], GADID: ad["GADID"], ANDID: ad["ANDID"] }],
    );
  });

  it("delivers the push token twice, to the subscription and to the site's function", async () => {
    // Returning undefined keeps the wait going until two deliveries are there; the exact
    // comparison below then also fails on a third.
    const tokens = await eventually(
      async () => {
        const found = (await kitSeen(home)).filter((e) => e.type === "pushToken");
        return found.length >= 2 ? found : undefined;
      },
      "two token deliveries",
      WAIT_MS + 8_000,
    );
    // The expected token is read from the app's data directory, as the test has no other source
    // for it.
    const kept = JSON.parse(await readFile(join(dataDir, "push-token.json"), "utf8")) as { token: string };
    assert.deepEqual(tokens, [
      { type: "pushToken", token: kept.token },
      { type: "pushToken", token: kept.token },
    ]);
    // This picks the token events by their property, since the array also holds the advertising
    // parameters.
    const bySite = (await siteSeen(home)).filter(([, event]) => "fcmtoken" in event);
    // The function assigned after the kit replaced the one before it, as it would without the kit.
    assert.deepEqual(bySite, [
      ["after", { fn: "fcm", fcmtoken: kept.token }],
      ["after", { fn: "fcm", fcmtoken: kept.token }],
    ]);
  });

  it("hands the subscription a tapped push message's address", async () => {
    const { token } = JSON.parse(await readFile(join(dataDir, "push-token.json"), "utf8")) as { token: string };
    const stdout = new Sink();
    const stderr = new Sink();
    const args = ["--title", "Kit push", "--url", "https://m.example.com/bonus?x=1", "--method", "_self", "--token=" + token, "--server", t.app.push.serverUrl, "--data-dir", dataDir];
    // The sender runs inside this process with an empty environment, so the server, token and
    // directory come from the arguments. It returns an exit code, and its error text becomes the
    // message if that is not 0.
    assert.equal(await send(args, { stdout, stderr, env: {} }), 0, stderr.text);
    await t.page.getByRole("region", { name: "Notifications" }).getByRole("button", { name: "Kit push" }).click();
    const tap = await eventually(async () => (await kitSeen(home)).find((e) => e.type === "pushTap"), "the tap");
    // The event carries the address alone: title and method of the message are not handed on.
    assert.deepEqual(tap, { type: "pushTap", url: "https://m.example.com/bonus?x=1" });
  });

  it("answers every message as the app does: null, and ok for the notification permission", async () => {
    // The answer arrives while the share sheet is still open, so it tells that the message was
    // accepted, not what the user chose.
    assert.deepEqual(await run(home, "share", "Come and play!"), { answer: null });
    const sheet = t.page.getByRole("dialog", { name: "Share" });
    await sheet.getByText("Come and play!").waitFor();
    await sheet.getByRole("button", { name: "Cancel" }).click();

    assert.deepEqual(await run(home, "open", "https://www.example.com/kit"), { answer: null });
    await t.app.log.waitForLine("launch: https://www.example.com/kit (outsideApp)", WAIT_MS);
    // This address is not launched as given: the log shows the store page in its place, and with
    // another launch mode than the call before.
    assert.deepEqual(await run(home, "open", "https://example.com/display"), { answer: null });
    await t.app.log.waitForLine("launch: https://play.google.com/store/apps/details?id=com.quorvalin.game (outsideNonBrowserApp)", WAIT_MS);

    assert.deepEqual(await run(home, "screenOri", "landscape-primary"), { answer: null });
    // Back to portrait, so that the steps after this one do not run in landscape.
    assert.deepEqual(await run(home, "screenOri", "portrait-primary"), { answer: null });

    for (const name of ["afPurchase", "afLogin", "afCompleteRegistration", "afInitiatedCheckout", "afCustomer"]) {
      assert.deepEqual(await run(home, name, { level: 3 }), { answer: null }, name);
    }
    // The parameters are optional: the same function is answered alike without them.
    assert.deepEqual(await run(home, "afLogin"), { answer: null });

    assert.deepEqual(await run(home, "checkNoticePermission"), { answer: "ok" });

    assert.deepEqual(await run(home, "openSystemSetting"), { answer: null });
    const settings = t.page.getByRole("dialog", { name: "App info" });
    await settings.getByRole("button", { name: "Close" }).click();
    await settings.waitFor({ state: "detached" });

    // A locator looks the element up at each use, so this one serves for both game screens opened
    // below.
    const game = t.page.locator('[data-route-name="/g2"]');
    // A bare address gives no title, and the toolbar shows "9 VORMIKS"; the object form further
    // down brings its own title.
    assert.deepEqual(await run(home, "changeGame", site.site + "/game.html"), { answer: null });
    await game.getByRole("toolbar").getByText("9 VORMIKS").waitFor();
    await game.getByRole("toolbar").getByRole("button", { name: "Back" }).click();
    // Waiting until the screen is gone keeps the next check from finding the old toolbar.
    await game.waitFor({ state: "detached" });
    assert.deepEqual(await run(home, "changeGame", { url: site.site + "/game.html?n=2", title: "Lucky Wheel" }), { answer: null });
    await game.getByRole("toolbar").getByText("Lucky Wheel").waitFor();
    await game.getByRole("toolbar").getByRole("button", { name: "Back" }).click();
    await game.waitFor({ state: "detached" });
  });

  it("passes the app's refusal on, and refuses addresses that are not http or https before sending", async () => {
    // callBridge sends the message as it is, so the refusal comes from the app. Both results
    // become a string, "answered" or the error's message, because an Error would not cross
    // evaluate as plain data.
    const refused = await home.evaluate(() =>
      (window as unknown as { kit: { callBridge(m: unknown): Promise<unknown> } }).kit.callBridge({ type: "installApk", params: {} }).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    assert.notEqual(refused, "answered");
    assert.ok(refused !== "", "the app's error has a text");

    // Remembers where the log ends now, so that the check at the end sees just the lines written
    // from here on.
    const lines = t.app.log.lines.length;
    // Each pattern names the message and the field at fault. The cases include a scheme in
    // capitals, a missing domain, and "landscape" without the "-primary" that was accepted
    // earlier.
    const cases: [string, unknown[], RegExp][] = [
      ["changeGame", ["javascript:alert(1)"], /changeGame.*http/],
      ["changeGame", [{ url: "javascript:alert(1)", title: "x" }], /changeGame.*http/],
      ["changeGame", ["HTTP://upper.example"], /changeGame.*http/],
      ["overload", [{ url: "javascript:alert(1)//", domain: site.second }], /Overload.*url/],
      ["overload", [{ url: "about:blank#", domain: site.second }], /Overload.*url/],
      ["overload", [{ url: site.second + HOME_PATH, domain: "javascript:(alert(1))//" }], /Overload.*domain/],
      ["overload", [{ url: site.second + HOME_PATH }], /Overload.*domain/],
      ["screenOri", ["landscape"], /screenOri/],
    ];
    for (const [name, args, error] of cases) {
      const outcome = await run(home, name, ...args);
      // An outcome with an answer has no error and becomes an empty string, which fails the match.
      assert.match(outcome.error ?? "", /^TypeError: /, `${name} ${JSON.stringify(args)}`);
      assert.match(outcome.error ?? "", error);
    }
    // A later call's answer is the fence: nothing of the refused ones reached the app.
    assert.deepEqual(await run(home, "afCustomer"), { answer: null });
    // The unchanged address shows that no overload took effect, and the missing /g2 route that no
    // game was opened.
    assert.equal(home.url(), site.site + HOME_PATH + SUFFIX);
    assert.equal(await t.page.locator('[data-route-name="/g2"]').count(), 0);
    assert.ok(!t.app.log.lines.slice(lines).some((line) => /javascript:|about:blank|landscape\b/.test(line)), t.app.log.lines.slice(lines).join("\n"));
  });

  it("reports update progress up to 100, and -1 for a failed download", async () => {
    assert.deepEqual(await run(home, "installApk", site.site + "/slow.apk"), { answer: null });
    const prompt = t.page.getByRole("dialog", { name: "Quorvalin" });
    await prompt.getByText("Install the new version").waitFor();
    await prompt.getByRole("button", { name: "Give up more discounts" }).click();
    await t.app.log.waitForLine("newState: installCancelled", WAIT_MS);
    // Read once without waiting: the prompt has already been shown and cancelled, so the download
    // is over.
    const progress = (await kitSeen(home)).filter((e) => e.type === "updateProgress");
    assert.ok(progress.length >= 2, JSON.stringify(progress));
    // The last report must be 100 even though the user then declines the install, as progress
    // describes the download alone.
    assert.deepEqual(progress.at(-1), { type: "updateProgress", progress: 100, failed: false });
    assert.ok(progress.every((e) => e["failed"] === false && typeof e["progress"] === "number"));

    assert.deepEqual(await run(home, "installApk", site.site + "/missing.apk"), { answer: null });
    // Events of the first download are still in the array, so the search asks for failed as well
    // as for the type.
    const failed = await eventually(async () => (await kitSeen(home)).find((e) => e.type === "updateProgress" && e["failed"] === true), "the failure");
    assert.deepEqual(failed, { type: "updateProgress", progress: -1, failed: true });
  });

  it("moves to another site with overload, whose answer the replaced page never needs", async () => {
    // void drops the promise, so evaluate returns at once. Waiting for the overload would tie it
    // to a document that is about to be replaced.
    await home.evaluate(
      ([url, domain]) => void (window as unknown as { run(n: string, a: unknown[]): Promise<unknown> }).run("overload", [{ url, domain }]),
      [site.second + HOME_PATH, site.second],
    );
    await home.waitForURL(site.second + HOME_PATH + SUFFIX, { timeout: WAIT_MS });
    // The frame object outlives the navigation but the document does not, so the kit has to be
    // ready anew before the next call.
    await kitReady(home);
    assert.deepEqual(await run(home, "afLogin"), { answer: null });
    // An empty set of preferences gives undefined and is read again. Comparing the values alone
    // leaves the key open and still demands that the domain is the one thing stored.
    const preferences = await eventually(async () => {
      const stored = Object.values(JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as Record<string, unknown>);
      return stored.length > 0 ? stored : undefined;
    }, "the stored domain");
    assert.deepEqual(preferences, [site.second]);
  });
});

describe("the site kit outside the app", { timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    // playwright-core brings no browser of its own, so the path of an installed one has to be
    // given.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  after(() => browser?.close());

  // Kit function, arguments, and the message type its error must name, such as afPurchase and
  // af_purchase. The arguments are well formed, so a failure cannot come from the kit's checks on
  // addresses.
  const everyCall: [string, unknown[], string][] = [
    ["share", ["hi"], "share"],
    ["open", ["https://www.example.com/"], "open"],
    ["screenOri", ["portrait-primary"], "screenOri"],
    ["changeGame", ["https://www.example.com/game"], "changeGame"],
    ["afPurchase", [{ af_revenue: "1" }], "af_purchase"],
    ["afLogin", [], "af_login"],
    ["afCompleteRegistration", [], "af_complete_registration"],
    ["afInitiatedCheckout", [], "af_initiated_checkout"],
    ["afCustomer", [], "af_customer"],
    ["overload", [{ url: "https://b.example/", domain: "https://b.example" }], "Overload"],
    ["checkNoticePermission", [], "checkNoticePermission"],
    ["openSystemSetting", [], "openSystemSetting"],
    ["installApk", ["https://www.example.com/new.apk"], "installApk"],
  ];

  it("fails every call with a clear error, on a plain page and on one whose address has the app's marker", async () => {
    const page = await browser.newPage();
    try {
      // The two addresses differ in the part after # alone, so the second goto keeps the document
      // loaded. isInApp must therefore go by the address at the time of the call. With the marker
      // it says true, yet sending still fails because the bridge object is absent.
      for (const [address, inApp] of [[site.site + "/", false], [site.site + HOME_PATH, true]] as const) {
        await page.goto(address);
        const frame = page.mainFrame();
        await kitReady(frame);
        assert.equal(await frame.evaluate(() => (window as unknown as { kit: { isInApp(): boolean } }).kit.isInApp()), inApp, address);
        for (const [name, args, type] of everyCall) {
          assert.deepEqual(
            await run(frame, name, ...args),
            { error: `NotInAppError: "${type}" cannot be sent: this page is not shown inside the Quorvalin app (window.QuorvalinWebView is missing)` },
            name,
          );
        }
      }
    } finally {
      await page.close();
    }
  });

  it("hands the subscription what reaches the page's functions, keeps the site's own, and survives a broken listener", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(site.site + "/");
      const frame = page.mainFrame();
      await kitReady(frame);
      // Everything happens in one evaluate call, and the arrays are read right after the last
      // event, so the kit has to deliver synchronously.
      const result = await frame.evaluate(() => {
        const w = window as unknown as {
          kit: { subscribe(l: (e: unknown) => void): () => void };
          transmissionScheme(e: unknown): void;
          transLateAdParams(e: unknown): void;
          kitSeen: unknown[];
          siteSeen: unknown[];
        };
        const second: unknown[] = [];
        // Subscribed between the page's own listener and the second one, so its error would cut
        // off the second if the kit let it through.
        w.kit.subscribe(() => {
          throw new Error("a broken listener");
        });
        const stop = w.kit.subscribe((e) => second.push(e));
        w.transmissionScheme({ fn: "fcm", fcmtoken: "T1" });
        w.transmissionScheme({ fn: "fcm", params: "https://a.example/x" });
        w.transmissionScheme({ fn: "installApk", progress: 12.5 });
        w.transmissionScheme({ fn: "installApk", progress: -1 });
        // An unknown fn and a value that is not an object reach the site's function but produce no
        // event for the subscription.
        w.transmissionScheme({ fn: "somethingNew" });
        w.transmissionScheme("not an object");
        w.transLateAdParams({ ADID: "", GADID: "g", ANDID: "a" });
        // From here the second listener gets nothing, while the page's own listener still receives
        // T2.
        stop();
        w.transmissionScheme({ fn: "fcm", fcmtoken: "T2" });
        return { kit: w.kitSeen, second, site: w.siteSeen.map((entry) => (entry as [string])[0]) };
      });
      assert.deepEqual(result.kit, [
        { type: "pushToken", token: "T1" },
        { type: "pushTap", url: "https://a.example/x" },
        { type: "updateProgress", progress: 12.5, failed: false },
        { type: "updateProgress", progress: -1, failed: true },
        { type: "adParams", ADID: "", GADID: "g", ANDID: "a" },
        { type: "pushToken", token: "T2" },
      ]);
      // Seven calls came before stop and two of them gave no event, which leaves five; T2 is the
      // sixth and is missing here.
      assert.deepEqual(result.second, result.kit.slice(0, 5));
      // All eight calls reach the site: six through the assigned function, one through the
      // declared one, then T2.
      assert.deepEqual(result.site, ["after", "after", "after", "after", "after", "after", "declared", "after"]);
    } finally {
      await page.close();
    }
  });
});
