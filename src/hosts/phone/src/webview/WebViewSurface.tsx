import React, { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { BRIDGE_SCRIPT, type PhoneWebView, type WebViewHandle } from './phoneWebView';
import { propsForOptions } from './webViewProps';

/** Every address reaches the navigation filter: the component's default list hands other schemes to the system first. */
const EVERY_ORIGIN = ['*'];

/** The react-native-webview element of one of the app's web views. */
export function WebViewSurface({ view }: { readonly view: PhoneWebView }): React.JSX.Element {
  const source = useSyncExternalStore(view.subscribe, () => view.source);
  const attach = useCallback(
    (element: WebView | null) => view.attach(element as unknown as WebViewHandle | null),
    [view],
  );
  useEffect(() => () => view.attach(null), [view]);
  const optionProps = useMemo(() => propsForOptions(view.init.options), [view]);

  return (
    <WebView
      ref={attach}
      testID={view.id}
      accessibilityLabel="Web page"
      style={styles.fill}
      source={{ uri: source }}
      originWhitelist={EVERY_ORIGIN}
      injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
      {...optionProps}
      onShouldStartLoadWithRequest={(request) => view.shouldStartLoad(request.url)}
      onLoadProgress={(event) => view.onProgress(event.nativeEvent.progress, event.nativeEvent)}
      onLoad={(event) => view.onLoad(event.nativeEvent)}
      onError={(event) => {
        // Without this the component draws its own error view over the web view's.
        event.preventDefault();
        view.onError(event.nativeEvent);
      }}
      onNavigationStateChange={(state) => view.onNavigationStateChange(state)}
      onMessage={(event) => view.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
