/*
 * Follows push messages from the send command through the app's own push server to the
 * notification list, and from a tap to the page or another app. One app serves all the tests, and
 * their order matters: the first stores the device's token, which `sendPush` and the error cases
 * need. Calls recorded by the page pile up, so later tests compare with a count taken at their
 * start. The list is shared as well, so tests that count its entries rely on the earlier ones
 * having emptied it.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Frame, Locator } from "playwright-core";
import { main as send } from "../../../../src/push-service/send.js";
import { eventually, startAppOnTestSite, WAIT_MS, type AppOnTestSite, type AppUnderTest } from "./harness.js";
import { fcmCalls, fcmEvents, PUSH_ENV_CLEARED, type SchemeCall } from "./pushPage.js";
import { Sink } from "../../../support/sink.js";

let dataDir: string;
let t: AppUnderTest;
let home: Frame;
/**
 * Set by the first test once the page has received it; the later tests cannot run without that
 * one.
 */
let token: string;

/**
 * Sends with the send command to this device, as a site's developer does;
 * gives the message's name. A token may begin with "-", so it goes in the
 * --token=TOKEN form.
 */
async function sendPush(...args: string[]): Promise<string> {
  const stdout = new Sink();
  const stderr = new Sink();
  // The empty environment leaves the command with the server and data directory given here,
  // whatever the machine has set.
  const code = await send([...args, "--token=" + token, "--server", t.app.push.serverUrl, "--data-dir", dataDir], { stdout, stderr, env: {} });
  assert.equal(code, 0, stderr.text);
  // The whole output is parsed, so anything printed besides the one JSON answer fails the call.
  return (JSON.parse(stdout.text) as { name: string }).name;
}

async function pageCallsWithParams(): Promise<unknown[]> {
  // Token deliveries are recorded among the same events but carry `fcmtoken`; having `params` is
  // what marks a call made for a message.
  return (await fcmEvents(home)).filter((event) => "params" in event).map((event) => event["params"]);
}

function notificationList(): Locator {
  // A locator is looked up again at each use, so one kept in a variable still follows the list as
  // entries come and go.
  return t.page.getByRole("region", { name: "Notifications" });
}

let shared: AppOnTestSite | undefined;
before(async () => {
  // The cleared push settings are spread last, so they win over values of the same name in the
  // machine's environment.
  ({ dataDir, t, home } = shared = await startAppOnTestSite("push", { env: { ...process.env, ...PUSH_ENV_CLEARED } }));
});
after(() => shared?.close());

describe("push on the desktop app", { timeout: 120_000 }, () => {
  it("hands the device's token to the page twice, about 5 s apart, and keeps the API key out of the log", async () => {
    // Whole records are kept here, not just their events, because the gap below needs the time
    // `at` which each call was made.
    const tokenDeliveries = async (): Promise<SchemeCall[]> => (await fcmCalls(home)).filter((s) => "fcmtoken" in s.event);
    const first = await eventually(async () => (await tokenDeliveries())[0]?.event, "the first token delivery");
    // The file is read only after the page has a token, and the two must agree: the page gets the
    // token that is kept.
    const kept = JSON.parse(await readFile(join(dataDir, "push-token.json"), "utf8")) as { token: string };
    assert.deepEqual(first, { fn: "fcm", fcmtoken: kept.token });
    token = kept.token;
    // The 8 s limit leaves room for the second delivery, due about 5 s after the first.
    const both = await eventually(
      async () => {
        const deliveries = await tokenDeliveries();
        return deliveries.length >= 2 ? deliveries : undefined;
      },
      "the second token delivery",
      8_000,
    );
    assert.deepEqual(
      both.map((d) => d.event),
      [first, first],
    );
    // Measured by the page, so that the time the test took to notice the first one does not count.
    const gap = both[1]!.at - both[0]!.at;
    // Only a lower bound is checked, with a second of slack under the usual 5 s: a gap of 4,000 ms
    // passes and 3,999 ms fails.
    assert.ok(gap >= 4_000, `the second delivery came ${gap} ms after the first`);

    const key = (await readFile(join(dataDir, "push-api-key"), "utf8")).trim();
    assert.match(key, /^AIza[A-Za-z0-9_]{35}$/);
    assert.ok(t.app.log.lines.some((line) => line.startsWith("push: a generated local API key is in use")));
    assert.ok(t.app.log.lines.some((line) => line === "push server: listening on " + t.app.push.serverUrl));
    // The log may say that a generated key is in use, as checked above, but no line may contain
    // the key itself.
    assert.equal(t.app.log.lines.filter((line) => line.includes(key)).length, 0);
  });

  it("shows a foreground message in the list, as plain text with its time; only the tap calls the page", async () => {
    const sentAt = Date.now();
    await sendPush("--title", "<b>Jackpot</b> & more", "--body", "Spin now", "--url", "https://m.example.com/wheel?x=1&y=2", "--method", "_self");
    // The button is found by its literal text, tags and ampersand included; a title drawn as
    // markup would not carry this name.
    const entry = notificationList().getByRole("button", { name: "<b>Jackpot</b> & more, Spin now" });
    await entry.waitFor();
    assert.equal(await entry.locator("b").count(), 0, "markup in the title was drawn as markup");
    const posted = Date.parse((await entry.locator("time").getAttribute("datetime")) ?? "");
    // The second of slack covers a time written in whole seconds, which can lie up to 999 ms
    // before `sentAt`.
    assert.ok(posted >= sentAt - 1000 && posted <= Date.now(), `posted at ${posted}`);

    // A later message, tapped first, is the fence: a call the first one made
    // into the page as it arrived would have come before this tap's call.
    await sendPush("--title", "Fence", "--url", "https://m.example.com/fence", "--method", "_self");
    const fence = notificationList().getByRole("button", { name: "Fence" });
    await fence.click();
    await fence.waitFor({ state: "detached" });
    // Waits for at least `count` calls and returns all of them, so a surplus call shows up in the
    // comparison instead of being cut off.
    const calls = async (count: number): Promise<unknown[]> =>
      eventually(async () => {
        const made = await pageCallsWithParams();
        return made.length >= count ? made : undefined;
      }, `${count} page calls`);
    assert.deepEqual(await calls(1), ["https://m.example.com/fence"]);

    await entry.click();
    await entry.waitFor({ state: "detached" });
    // The calls stand in the order of the taps, not in the order the messages were sent.
    assert.deepEqual(await calls(2), ["https://m.example.com/fence", "https://m.example.com/wheel?x=1&y=2"]);
    assert.equal(await notificationList().count(), 0, "the list is still drawn with nothing in it");
  });

  it('hands a tapped "_black" message to another app', async () => {
    const before = (await pageCallsWithParams()).length;
    await sendPush("--title", "Telegram", "--url", "tg://resolve?domain=qvpush", "--method", "_black");
    const entry = notificationList().getByRole("button", { name: "Telegram" });
    await entry.click();
    await t.app.log.waitForLine("launch: tg://resolve?domain=qvpush (outsideNonBrowserApp)", WAIT_MS);
    // Checked after the launch line, when the tap has been acted on: an unchanged count shows that
    // the page was not called as well.
    assert.equal((await pageCallsWithParams()).length, before);
  });

  it("shows nothing for a data-only message, and one entry for each message with a notification", async () => {
    const before = (await pageCallsWithParams()).length;
    await sendPush("--data-only", "--url", "https://m.example.com/silent", "--method", "_self");
    // Messages reach the device in order: once the later ones show, the data-only one has been handled.
    await sendPush("--title", "First", "--body", "one");
    // Title and body are the same as before on purpose: two messages must give two entries, not be
    // merged by their text.
    await sendPush("--title", "First", "--body", "one");
    const entries = notificationList().getByRole("button", { name: "First, one" });
    await entries.nth(1).waitFor();
    // Counts all buttons in the list, whatever their name, so an entry for the data-only message
    // would make it three.
    assert.equal(await notificationList().getByRole("button").count(), 2);
    assert.equal((await pageCallsWithParams()).length, before);
    // Neither has a url: a tap removes the entry and does nothing else.
    await entries.first().click();
    await eventually(async () => ((await entries.count()) === 1 ? true : undefined), "one entry left");
    // `first()` now finds the entry that is left, because the locator is looked up anew after the
    // removal.
    await entries.first().click();
    await notificationList().waitFor({ state: "hidden" });
    assert.equal((await pageCallsWithParams()).length, before);
  });

  it("on the home screen: the message is posted to the list, and its tap brings the app back and acts", async () => {
    await t.press("Home");
    const appIcon = t.page.getByRole("button", { name: "Quorvalin" });
    await appIcon.waitFor({ state: "visible" });
    // Taken before the message is sent, since its arrival alone already adds a call here.
    const before = (await pageCallsWithParams()).length;

    await sendPush("--title", "Come back", "--body", "Your bonus waits", "--url", "https://m.example.com/bonus", "--method", "_self");
    const entry = notificationList().getByRole("button", { name: "Come back, Your bonus waits" });
    await entry.waitFor();
    await t.app.log.waitForLine("后台消息", WAIT_MS);
    await t.app.log.waitForLine("title:Come back", WAIT_MS);
    assert.ok(await appIcon.isVisible(), "the list hid the home screen");
    // The background handler runs in the app's own context here, so the message is acted on as it arrives.
    await eventually(async () => ((await pageCallsWithParams()).length === before + 1 ? true : undefined), "the background handler's page call");

    // The tap waits until the call made on arrival has been counted; otherwise the two identical
    // calls could not be told apart.
    await entry.click();
    await appIcon.waitFor({ state: "hidden" });
    const calls = await eventually(async () => {
      const all = await pageCallsWithParams();
      return all.length === before + 2 ? all : undefined;
    }, "the tap's page call");
    // The same address twice: once from the background handler as the message arrived, once from
    // the tap.
    assert.deepEqual(calls.slice(before), ["https://m.example.com/bonus", "https://m.example.com/bonus"]);
  });

  it("replaces an entry posted again under its id; the bell closes and opens the list; taps are reported by id", async () => {
    // The notification interface is driven directly here, without the push server, so that the
    // test can choose the id and post under it twice.
    const ui = t.app.browser.ui;
    const taps: string[] = [];
    ui.onNotificationTapped((id) => taps.push(id));
    const list = notificationList();
    // With a null body the entry's name is the title alone; with a body it is both, as in "Final,
    // text" below.
    ui.showNotification({ id: "test:1", title: "Draft", body: null, postedAt: Date.now() });
    await list.getByRole("button", { name: "Draft" }).waitFor();
    ui.showNotification({ id: "test:1", title: "Final", body: "text", postedAt: Date.now() });
    const entry = list.getByRole("button", { name: "Final, text" });
    await entry.waitFor();
    // "Final" being there is not enough: a count of one shows that "Draft" was replaced and not
    // just joined by a second entry.
    assert.equal(await list.getByRole("button").count(), 1);

    // The name includes the number of entries, so this finds the bell only while there is exactly
    // one.
    const bell = t.page.getByRole("button", { name: "Notifications (1)" });
    assert.equal(await bell.getAttribute("aria-expanded"), "true");
    await bell.click();
    await list.waitFor({ state: "hidden" });
    assert.equal(await bell.getAttribute("aria-expanded"), "false");
    await bell.click();
    await entry.click();
    await eventually(() => (taps.length > 0 ? true : undefined), "the tap");
    assert.deepEqual(taps, ["test:1"]);
    ui.removeNotification("test:1");
    await bell.waitFor({ state: "hidden" });
    assert.equal(await list.count(), 0);
  });

  it("answers the send API's errors through the app's service", async () => {
    // This token has the form of a real one, so it gets as far as the lookup and is answered with
    // 404, while "not-a-token" is refused for its form with 400.
    const unknownToken = "AAAAAAAAAAA:APA91b" + "B".repeat(128);
    const key = (await readFile(join(dataDir, "push-send-key"), "utf8")).trim();
    // A case without `key` uses the real send key, null sends no authorization header, and a text
    // is sent as the key. Without `project` the request goes to the app's own project.
    const cases: { name: string; project?: string; key?: string | null; body: unknown; status: number; errorStatus: string; errorCode?: string }[] = [
      { name: "no send key", key: null, body: { message: { token, notification: { title: "From anyone" } } }, status: 401, errorStatus: "UNAUTHENTICATED", errorCode: "THIRD_PARTY_AUTH_ERROR" },
      { name: "another send key", key: "guessed", body: { message: { token, notification: { title: "From anyone" } } }, status: 401, errorStatus: "UNAUTHENTICATED" },
      { name: "a token that is no token", body: { message: { token: "not-a-token", notification: { title: "x" } } }, status: 400, errorStatus: "INVALID_ARGUMENT" },
      { name: "a token the service never gave", body: { message: { token: unknownToken, notification: { title: "x" } } }, status: 404, errorStatus: "NOT_FOUND", errorCode: "UNREGISTERED" },
      { name: "a message with two targets", body: { message: { token, topic: "quorvalin" } }, status: 400, errorStatus: "INVALID_ARGUMENT" },
      { name: "a message with no target", body: { message: { data: { url: "https://x.example" } } }, status: 400, errorStatus: "INVALID_ARGUMENT" },
      { name: "a data value that is not a text", body: { message: { token, data: { count: 3 } } }, status: 400, errorStatus: "INVALID_ARGUMENT" },
      { name: "a body that is not JSON", body: '{"message": {', status: 400, errorStatus: "INVALID_ARGUMENT" },
      { name: "another project", project: "elsewhere", body: { message: { token } }, status: 404, errorStatus: "NOT_FOUND" },
    ];
    for (const c of cases) {
      // A body given as text is sent as it stands, which is how the broken JSON reaches the
      // service; objects are serialised first.
      const response = await fetch(`${t.app.push.serverUrl}/v1/projects/${c.project ?? "brindlecast"}/messages:send`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(c.key === null ? {} : { authorization: `Bearer ${c.key ?? key}` }) },
        body: typeof c.body === "string" ? c.body : JSON.stringify(c.body),
        signal: AbortSignal.timeout(WAIT_MS),
      });
      const answer = (await response.json()) as { error: { code: number; status: string; details?: { errorCode?: string }[] } };
      assert.equal(response.status, c.status, c.name);
      // The error is stated three times, as the HTTP status, as a number in the body and as a
      // name, and all three must agree.
      assert.equal(answer.error.code, c.status, c.name);
      assert.equal(answer.error.status, c.errorStatus, c.name);
      // Cases without an `errorCode` leave the details unchecked, so they make no claim about what
      // the service adds there.
      if (c.errorCode !== undefined) assert.ok(answer.error.details?.some((d) => d.errorCode === c.errorCode), c.name);
    }
    // The send command prints the service's answer and fails.
    const stderr = new Sink();
    // Calls `send` directly because `sendPush` requires exit code 0 and adds the device's own
    // token. The separate `--token` form works here, as this token does not begin with "-".
    const code = await send(["--title", "x", "--token", unknownToken, "--server", t.app.push.serverUrl, "--data-dir", dataDir], { stdout: new Sink(), stderr, env: {} });
    assert.equal(code, 1);
    assert.match(stderr.text, /HTTP 404[\s\S]*UNREGISTERED/);
    // None of these reached the device: a message sent after them is the first one it shows.
    await sendPush("--title", "After the refused ones");
    const later = notificationList().getByRole("button", { name: "After the refused ones" });
    await later.waitFor();
    // Any refused message that had been delivered after all would stand in the list beside this
    // one and raise the count.
    assert.equal(await notificationList().getByRole("button").count(), 1);
  });
});
