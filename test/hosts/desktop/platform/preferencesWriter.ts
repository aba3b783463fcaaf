// Writes preferences as fast as it can until it is killed; the crash test runs
// it with a file path. Without one (the test runner loads every file of the
// test folder) it does nothing.
import { JsonFilePreferences } from "../../../../src/hosts/desktop/platform/preferences.js";
import { DesktopLog } from "../../../../src/hosts/desktop/platform/log.js";

const path = process.argv[2];
if (path !== undefined) {
  const store = new JsonFilePreferences(path, new DesktopLog(null));
  await store.setText("padding", "p".repeat(20_000));
  for (let i = 0; ; i++) {
    await store.setText("quorval.currentUrl", `http://site-${i}.example`);
    process.stdout.write("written\n");
  }
}
