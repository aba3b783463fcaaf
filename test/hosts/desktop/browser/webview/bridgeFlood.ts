/**
 * A foreign page in a web view calls the bridge `count` times with `size`
 * characters each, all refused as the app refuses a foreign origin. Run as a
 * program of its own (bridgeFlood.test.ts gives it a small heap); it prints
 * the page's tally of answers as JSON and ends.
 */
import { homeOptions, html, launch, loads, openView, startSite } from "./harness.js";

const count = Number(process.argv[2] ?? "400");
const size = Number(process.argv[3] ?? "10000000");

const site = await startSite("127.0.0.2", (_req, res) => html(res, "<p>foreign</p>"));
const browser = await launch();
try {
  const view = await openView(browser, site.origin + "/foreign", homeOptions);
  await loads(view, 1);
  let handled = 0;
  view.view.addMessageHandler("QuorvalinBridge", (_args, sender) => {
    handled++;
    return Promise.reject(new Error("Bridge call refused: origin " + sender.origin + " is not trusted"));
  });
  const frame = await view.frame();
  const tally = await frame.evaluate(
    async ([count, size]) => {
      const big = "x".repeat(size);
      const bridge = (window as unknown as { QuorvalinWebView: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }).QuorvalinWebView;
      const answers: Promise<string>[] = [];
      for (let i = 0; i < count; i++) {
        answers.push(
          bridge.callHandler("QuorvalinBridge", { type: "share", content: big }).then(
            () => "answered",
            (error: Error) => error.message.replace(/origin \S+/, "origin <foreign>"),
          ),
        );
      }
      const tally: Record<string, number> = {};
      for (const answer of await Promise.all(answers)) tally[answer] = (tally[answer] ?? 0) + 1;
      return tally;
    },
    [count, size] as const,
  );
  process.stdout.write(JSON.stringify({ tally, handled }) + "\n");
} finally {
  await browser.close();
  await site.close();
}
