import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { PageRealm } from './pageRealm';

/** How the web view reports the sender of a message: its frame's origin (web message listener) or the top document's address. */
export type MessageUrls = 'senderOrigin' | 'topDocument';

/**
 * When the component's document-start script runs: before the document's
 * own scripts, in every frame (a web view with DOCUMENT_START_SCRIPT); after
 * the page's first script, as an evaluation at page start can; or not at all
 * for the document.
 */
export type DocumentStart = 'beforePageScripts' | 'afterFirstPageScript' | 'missed';

interface Props {
  readonly testID?: string;
  readonly source?: { uri?: string };
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly originWhitelist?: readonly string[];
  readonly onShouldStartLoadWithRequest?: (request: { url: string; navigationType: string }) => boolean;
  readonly onLoadProgress?: (event: { nativeEvent: { progress: number; url: string; canGoBack: boolean } }) => void;
  readonly onLoad?: (event: { nativeEvent: { url: string; canGoBack: boolean; loading: boolean } }) => void;
  readonly onError?: (event: { nativeEvent: { url: string; code: number; description: string; canGoBack: boolean }; preventDefault(): void }) => void;
  readonly onNavigationStateChange?: (state: { url: string; canGoBack: boolean; loading: boolean }) => void;
  readonly onMessage?: (event: { nativeEvent: { data: string; url: string } }) => void;
  readonly accessibilityLabel?: string;
  readonly [prop: string]: unknown;
}

function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url);
  return match === null ? 'null' : match[1]!.toLowerCase();
}

/**
 * Stands in for the system web view behind react-native-webview: a history
 * of documents, each a PageRealm; the test plays the network and the user
 * (load, progress, click, fail, frame).
 */
export class FakeNativeWebView {
  props: Props;
  readonly history: string[] = [];
  index = -1;
  page: PageRealm | null = null;
  readonly injected: string[] = [];
  goBackCalls = 0;
  clearCacheCalls = 0;
  mounted = true;
  messageUrls: MessageUrls = 'senderOrigin';
  documentStart: DocumentStart = 'beforePageScripts';
  /** The site's own first script, run in each new document. */
  pageScript = '';
  errorsPrevented = 0;

  constructor(props: Props) {
    this.props = props;
  }

  get id(): string {
    return this.props.testID ?? '';
  }

  get currentUrl(): string | null {
    return this.history[this.index] ?? null;
  }

  // --- The component's ref ---

  injectJavaScript(script: string): void {
    this.injected.push(script);
    // The native side evaluates the text on its own: a script that does not
    // parse or that throws never reaches the caller.
    try {
      this.page?.run(script);
    } catch {
      // dropped, as the web view drops it
    }
  }

  goBack(): void {
    this.goBackCalls++;
    if (this.index <= 0) return;
    this.index--;
    this.finishLoad(this.history[this.index]!);
  }

  clearCache(): void {
    this.clearCacheCalls++;
  }

  // --- The network and the user ---

  /** Loads the source the app gave, as the web view does when it is mounted or the source changes. */
  loadSource(): void {
    const uri = this.props.source?.uri;
    if (uri !== undefined) this.load(uri);
  }

  /** A new document at `url`: progress, then the load's end. */
  load(url: string, progress: readonly number[] = [0.1, 0.7, 1]): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.newDocument(url);
    for (const p of progress) this.props.onLoadProgress?.({ nativeEvent: { progress: p, url, canGoBack: this.index > 0 } });
    this.finishLoad(url, false);
  }

  /** The page asks to go to `url` (a link, a script): offered to the filter first. */
  click(url: string): boolean {
    const allowed = this.props.onShouldStartLoadWithRequest?.({ url, navigationType: 'click' }) ?? true;
    if (allowed) {
      if (/^https?:/i.test(url)) this.load(url);
      else this.fail(url, -10, 'net::ERR_UNKNOWN_URL_SCHEME');
    }
    return allowed;
  }

  /** A load that fails: the error page takes a history entry; the load's end comes before the error, as on Android. */
  fail(url: string, code: number, description = 'net::ERR_FAILED'): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.page = null;
    this.props.onLoad?.({ nativeEvent: { url, canGoBack: this.index > 0, loading: false } });
    let prevented = false;
    this.props.onError?.({
      nativeEvent: { url, code, description, canGoBack: this.index > 0 },
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) this.errorsPrevented++;
  }

  /** A subframe in the shown document; it posts on the same channel, and gets the document-start script where the web view runs it in every frame. */
  frame(url: string): PageRealm {
    const frame = new PageRealm(url, (data) => this.deliver(data, url), () => undefined, { top: this.page?.window ?? {} });
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (this.documentStart === 'beforePageScripts' && script !== undefined) frame.run(script);
    return frame;
  }

  private finishLoad(url: string, withNewDocument = true): void {
    if (withNewDocument) this.newDocument(url);
    this.page?.loaded();
    this.props.onNavigationStateChange?.({ url, canGoBack: this.index > 0, loading: false });
    this.props.onLoad?.({ nativeEvent: { url, canGoBack: this.index > 0, loading: false } });
  }

  private newDocument(url: string): void {
    const page = new PageRealm(
      url,
      (data) => this.deliver(data, url),
      (next) => this.click(next),
    );
    this.page = page;
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (this.documentStart === 'beforePageScripts' && script !== undefined) page.run(script);
    if (this.pageScript !== '') page.run(this.pageScript);
    if (this.documentStart === 'afterFirstPageScript' && script !== undefined) page.run(script);
  }

  private deliver(data: string, senderUrl: string): void {
    const top = this.currentUrl ?? '';
    const url = this.messageUrls === 'senderOrigin' ? originOf(senderUrl) : top;
    this.props.onMessage?.({ nativeEvent: { data, url } });
  }
}

/** Every fake web view mounted so far, by test id. */
export const nativeWebViews = new Map<string, FakeNativeWebView>();
/** Set before the app starts: how the web views report message senders. */
export const webViewSettings: { messageUrls: MessageUrls; documentStart: DocumentStart; pageScript: string } = {
  messageUrls: 'senderOrigin',
  documentStart: 'beforePageScripts',
  pageScript: '',
};

export const WebView = forwardRef<FakeNativeWebView, Props>(function WebView(props, ref) {
  const fake = useRef<FakeNativeWebView | null>(null);
  if (fake.current === null) {
    fake.current = new FakeNativeWebView(props);
    fake.current.messageUrls = webViewSettings.messageUrls;
    fake.current.documentStart = webViewSettings.documentStart;
    fake.current.pageScript = webViewSettings.pageScript;
  }
  fake.current.props = props;
  useImperativeHandle(ref, () => fake.current!, []);
  useEffect(() => {
    const view = fake.current!;
    nativeWebViews.set(view.id, view);
    return () => {
      view.mounted = false;
    };
  }, []);
  const testID = typeof props.testID === 'string' ? props.testID : undefined;
  const label = typeof props.accessibilityLabel === 'string' ? props.accessibilityLabel : undefined;
  return <View testID={testID} accessibilityLabel={label} />;
});

export default WebView;
