import React, { useEffect } from 'react';
import { View } from 'react-native';
import { native, type SafeAreaMetrics } from './nativeFakes';

/**
 * Stands in for the native safe-area provider of react-native-safe-area-context:
 * it reports the window's insets as Android does, a frame after it is laid
 * out, and again whenever they change (a rotation moves the cut-out).
 */
export default function RNCSafeAreaProvider(props: {
  readonly onInsetsChange?: (event: { nativeEvent: SafeAreaMetrics }) => void;
  readonly children?: React.ReactNode;
  readonly style?: unknown;
}): React.JSX.Element {
  const { onInsetsChange } = props;
  useEffect(() => {
    const report = (): void => onInsetsChange?.({ nativeEvent: native.safeArea });
    const late = setTimeout(report, 16);
    native.safeAreaListeners.add(report);
    return () => {
      clearTimeout(late);
      native.safeAreaListeners.delete(report);
    };
  }, [onInsetsChange]);
  return <View style={props.style as never}>{props.children}</View>;
}
