/**
 * The in-memory platform for tests: every facility of Platform as a fake that
 * records what the app asked and lets the test answer, on a virtual clock.
 *
 *   const test = createTestPlatform({ deviceInfo: { release: "13", model: "Pixel 6a" } });
 *   // start the app with test.platform, then drive it:
 *   const home = test.webViews.last();
 *   home.progress(100);
 *   home.loadStop();
 *   await test.advance(260);
 */
export * from "./answers.js";
export * from "./fakeDevice.js";
export * from "./fakeDisplay.js";
export * from "./fakeFeedback.js";
export * from "./fakeHostChannels.js";
export * from "./fakeInstaller.js";
export * from "./fakeLog.js";
export * from "./fakePreferences.js";
export * from "./fakePush.js";
export * from "./fakeRandom.js";
export * from "./fakeWebView.js";
export * from "./testPlatform.js";
export * from "./virtualClock.js";
export { WhatwgUrlParser, whatwgUrlParser } from "../common/whatwgUrlParser.js";
export * from "./app.js";
