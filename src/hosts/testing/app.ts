import { type AppConfig, type AppContext, defaultAppConfig, startApp } from "../../core/index.js";
import type { FakeWebView } from "./fakeWebView.js";
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from "./testPlatform.js";

/** The API key the test app's push project is configured with; a test value, not a secret. */
export const TEST_PUSH_API_KEY = "AIzaTestKeyForTheInMemoryPlatform0000000";

interface TestAppOptions extends TestPlatformOptions {
  /** Changes to the build configuration. */
  readonly config?: Partial<AppConfig>;
  /** Runs before the start-up, to script the fakes it will meet. */
  readonly prepare?: (test: TestPlatform) => void;
}

export interface TestApp extends TestPlatform {
  readonly config: AppConfig;
  readonly context: AppContext;
  /** The home page's web view, made at the first frame. */
  homeWebView(): FakeWebView;
}

/**
 * Runs the real start-up on the test platform and lets the first frame draw,
 * so the home page, its controller and its web view exist.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const test = createTestPlatform(options);
  options.prepare?.(test);
  const config: AppConfig = {
    ...defaultAppConfig,
    pushProject: { ...defaultAppConfig.pushProject, apiKey: TEST_PUSH_API_KEY },
    ...options.config,
  };
  const running = startApp(test.platform, config);
  await test.settle();
  const { context } = await running;
  await test.settle();
  return {
    ...test,
    config,
    context,
    homeWebView: () => {
      const home = test.webViews.created[0];
      if (home === undefined) throw new Error("The home page has not made its web view yet");
      return home;
    },
  };
}
