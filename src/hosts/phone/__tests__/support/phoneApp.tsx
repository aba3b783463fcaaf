import React from 'react';
import { BackHandler, Linking, Share, type HardwareBackPressEvent } from 'react-native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { App, resetPhoneAppForTests, startPhoneApp, type StartedPhoneApp } from '../../src/main';
import { buildPhonePlatform } from '../../src/platform/index';
import { nativeWebViews, webViewSettings, type DocumentStart, type FakeNativeWebView, type MessageUrls } from './fakeWebViewModule';
import { native, resetNative } from './nativeFakes';

export const HOME_ORIGIN = 'https://m.quorvalin.com';

export interface PhoneTest {
  readonly app: StartedPhoneApp;
  readonly screen: RenderResult;
  readonly lines: string[];
  readonly toasts: string[];
  readonly shared: string[];
  /** The home page's web view, loaded with its first document. */
  readonly home: FakeNativeWebView;
  webView(id: string): FakeNativeWebView;
  /** Moves the fake clock on and lets promises and React settle. */
  advance(ms?: number): Promise<void>;
  /** Runs a driver step inside act() and settles. */
  step(work: () => void): Promise<void>;
  /** Calls the page's script interface in the shown document and settles; the result is what the page got. */
  callBridge(message: unknown, name?: string): Promise<{ value?: unknown; error?: string }>;
  pressBack(): Promise<boolean>;
}

export interface PhoneTestOptions {
  readonly messageUrls?: MessageUrls;
  readonly documentStart?: DocumentStart;
  /** The site's own first script in every document. */
  readonly pageScript?: string;
  readonly prepare?: () => void;
  /** false: the home web view is mounted but has loaded nothing yet. */
  readonly loadHome?: boolean;
}

/**
 * Starts the whole app as index.js does, on the phone platform, with only
 * the native modules replaced, and loads the home page's first document.
 */
export async function startPhone(options: PhoneTestOptions = {}): Promise<PhoneTest> {
  resetNative();
  nativeWebViews.clear();
  webViewSettings.messageUrls = options.messageUrls ?? 'senderOrigin';
  webViewSettings.documentStart = options.documentStart ?? 'beforePageScripts';
  webViewSettings.pageScript = options.pageScript ?? '';
  resetPhoneAppForTests();
  // Timers the app of an earlier test left behind.
  jest.clearAllTimers();
  options.prepare?.();

  const lines: string[] = [];
  const shared: string[] = [];
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url: string) => native.openableSchemes.has(url.split(':')[0]!.toLowerCase()));
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    native.openedUrls.push(url);
  });
  jest.spyOn(Linking, 'openSettings').mockImplementation(async () => undefined);
  jest.spyOn(Share, 'share').mockImplementation(async (content) => {
    shared.push('message' in content ? (content.message ?? '') : '');
    return { action: Share.sharedAction };
  });

  const backListeners: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
  });

  const app = startPhoneApp(() => buildPhonePlatform({ log: { line: (text) => lines.push(text) } }));
  // The texts of the toasts the app has shown, in order (the app draws them itself).
  const toastCalls = jest.spyOn(app.phone.toasts, 'show');
  const toasts = {
    get texts(): string[] {
      return toastCalls.mock.calls.map(([request]) => request.text);
    },
  };
  const screen = await render(<App />);
  const advance = async (ms = 0): Promise<void> => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  };
  const step = async (work: () => void): Promise<void> => {
    await act(async () => {
      work();
    });
    await advance(0);
  };
  await advance(0);
  await app.running;
  await advance(20);
  const webView = (id: string): FakeNativeWebView => {
    const view = nativeWebViews.get(id);
    if (view === undefined) throw new Error(`No web view ${id} is mounted; mounted: ${[...nativeWebViews.keys()].join(', ')}; log:\n${lines.join('\n')}`);
    return view;
  };
  const home = webView('web-view-1');
  if (options.loadHome !== false) {
    await step(() => home.loadSource());
    await advance(300);
  }

  const callBridge = async (message: unknown, name = 'QuorvalinBridge'): Promise<{ value?: unknown; error?: string }> => {
    const page = home.page;
    if (page === null) throw new Error('The home web view shows no document');
    const outcome: { value?: unknown; error?: string } = {};
    await step(() => {
      const call = page.run(`window.QuorvalinWebView.callHandler(${JSON.stringify(name)}, ${JSON.stringify(message)})`) as Promise<unknown>;
      call.then(
        (value) => (outcome.value = value),
        (error: { message?: string }) => (outcome.error = String(error?.message ?? error)),
      );
    });
    await advance(0);
    return outcome;
  };

  /** The hardware back key, as Android delivers it to React Native; true when the app took it. */
  const pressBack = async (): Promise<boolean> => {
    let handled = false;
    await step(() => {
      for (const listener of [...backListeners].reverse()) {
        if (listener({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true) {
          handled = true;
          break;
        }
      }
    });
    await advance(0);
    return handled;
  };

  return {
    app,
    screen,
    lines,
    get toasts() {
      return toasts.texts;
    },
    shared,
    home,
    webView,
    advance,
    step,
    callBridge,
    pressBack,
  };
}
