import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { parseDeviceProfile } from "../../../../src/hosts/desktop/platform/deviceProfileFile.js";
import { callApp, eventually, fence, startAppOnTestSite, WAIT_MS, type AppOnTestSite, type AppUnderTest } from "./harness.js";

let t: AppUnderTest;
let home: Frame;

let shared: AppOnTestSite | undefined;
before(async () => {
  // This phone has Telegram but no UPI app.
  const deviceProfile = parseDeviceProfile({ appSchemes: ["tg"], advertisingId: "ad-nav-0001" });
  ({ t, home } = shared = await startAppOnTestSite("nav", { deviceProfile }));
});
after(() => shared?.close());

describe("the home page as the user sees it", { timeout: 90_000 }, () => {
  it("hands app links to other apps and stays on its page", async () => {
    const before = home.url();
    await home.getByRole("link", { name: "Telegram" }).click();
    await t.app.log.waitForLine("launch: tg://resolve?domain=qvtest (outsideNonBrowserApp)", WAIT_MS);
    await home.getByRole("link", { name: "Pay by UPI" }).click();
    await t.app.log.waitForLine("Could not launch upi://pay?pa=qv@bank&am=1.00", WAIT_MS);
    await fence(t, home);
    assert.equal(home.url(), before);
    assert.equal(await home.getByRole("heading", { name: "Test home" }).count(), 1);
  });

  it("walks back through its history, then asks for a second press and goes to the home screen", async () => {
    await home.getByRole("link", { name: "Page two" }).click();
    await home.getByRole("heading", { name: "Page two" }).waitFor();
    await home.getByRole("link", { name: "Page three" }).click();
    await home.getByRole("heading", { name: "Page three" }).waitFor();

    await t.press("Back");
    await home.getByRole("heading", { name: "Page two" }).waitFor();
    await t.press("Back");
    await home.getByRole("heading", { name: "Test home" }).waitFor();
    assert.equal(await t.toast("Press again to exit the app").count(), 0);

    await t.press("Back");
    await t.toast("Press again to exit the app").waitFor();
    // Checked in the log, not in the browser, so that the second press comes
    // well within the 1 s exit window however loaded the machine is.
    assert.ok(!t.app.log.lines.includes("QVT: backDeskTop"), "the first press only shows the hint");
    const appIcon = t.page.getByRole("button", { name: "Quorvalin" });
    await t.pressBurst("Back", 1);
    await appIcon.waitFor({ state: "visible" });
    await t.app.log.waitForLine("QVT: backDeskTop", WAIT_MS);
    await t.app.log.waitForLine("返回到桌面", WAIT_MS);

    await appIcon.click();
    await appIcon.waitFor({ state: "hidden" });
    await home.getByRole("heading", { name: "Test home" }).waitFor();
  });

  it("goes to the home screen with the Home button and comes back, unchanged, with the icon", async () => {
    const before = home.url();
    await t.press("Home");
    const appIcon = t.page.getByRole("button", { name: "Quorvalin" });
    await appIcon.waitFor({ state: "visible" });
    await appIcon.click();
    await appIcon.waitFor({ state: "hidden" });
    assert.equal(home.url(), before);
  });

  it("switches the debug mode on with eight volume presses and then echoes every message", async () => {
    // The seventh press's log line is the fence: the toast would be logged while a press is handled.
    const pressesBefore = t.app.log.lines.length;
    await t.pressBurst("Volume up", 7);
    await eventually(() => (t.app.log.lines.slice(pressesBefore).filter((l) => l.startsWith("volumeKeyDown:")).length >= 7 ? true : undefined), "the seven presses");
    assert.ok(!t.app.log.lines.slice(pressesBefore).includes("toast: Enter debug mode"), "seven presses are not enough");
    assert.equal(await t.toast("Enter debug mode").count(), 0);
    // However long the check took, nine more quick presses switch it on: the
    // first of them either goes on counting or, after a pause, starts afresh.
    await t.pressBurst("Volume down", 9);
    await t.toast("Enter debug mode").waitFor();

    assert.deepEqual(await callApp(home, { type: "af_login", params: { method: "phone" } }), { answer: null });
    assert.deepEqual(await callApp(home, { type: "noSuchType" }), { answer: null });
    const dialogs = t.page.getByRole("dialog");
    await dialogs.nth(1).waitFor();
    assert.equal(await dialogs.count(), 2);
    const top = t.page.getByRole("dialog", { name: "noSuchType" });
    assert.equal(await top.getByText("analytics:fb_web2app,map:{type: noSuchType},ADID:,GADID:ad-nav-0001").count(), 1);
    await top.getByRole("button", { name: "confirm" }).click();
    await top.waitFor({ state: "detached" });
    const first = t.page.getByRole("dialog", { name: "af_login" });
    assert.equal(await first.getByText("analytics:fb_web2app,map:{type: af_login, params: {method: phone}},ADID:,GADID:ad-nav-0001").count(), 1);
    await first.getByRole("button", { name: "confirm" }).click();
    await first.waitFor({ state: "detached" });

    // In debug mode a message must have a text type: no dialog, no answer.
    const typeless = await callApp(home, { params: 1 });
    assert.equal(typeless.answer, undefined);
    // A later message's dialog is the fence: the typeless one's would have come before it.
    assert.deepEqual(await callApp(home, { type: "af_login" }), { answer: null });
    const later = t.page.getByRole("dialog", { name: "af_login" });
    await later.waitFor();
    assert.equal(await dialogs.count(), 1);
    await later.getByRole("button", { name: "confirm" }).click();
    await later.waitFor({ state: "detached" });
  });
});
