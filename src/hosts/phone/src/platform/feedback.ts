import { Linking, Share, ToastAndroid } from 'react-native';
import Orientation from 'react-native-orientation-locker';
import type { AppSettings, LinkTarget, OrientationLock, ShareSheet, Toast, ToastRequest, UrlLauncher, Orientation as Side } from 'quorvalin';
import { MissingNativeModuleError, quorvalinHost } from './nativeHost';

/**
 * System toasts. Android draws them in its own style: the request's colours
 * and font size are hints it has no way to apply (custom toast views are
 * gone from Android 11 on).
 */
export const phoneToast: Toast = {
  async show(request: ToastRequest) {
    const duration = request.duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT;
    const gravity = request.position === 'top' ? ToastAndroid.TOP : request.position === 'center' ? ToastAndroid.CENTER : ToastAndroid.BOTTOM;
    ToastAndroid.showWithGravity(request.text, duration, gravity);
    return true;
  },
};

export const phoneUrlLauncher: UrlLauncher = {
  async canOpen(url: string) {
    return await Linking.canOpenURL(url);
  },
  async open(url: string, target: LinkTarget) {
    if (target === 'outsideApp') {
      await Linking.openURL(url);
      return;
    }
    const host = quorvalinHost();
    if (host === null) throw new MissingNativeModuleError('opening a link in an app other than a browser');
    await host.openInNonBrowserApp(url);
  },
};

export const phoneShareSheet: ShareSheet = {
  async shareText(text: string) {
    await Share.share({ message: text });
  },
};

/** The orientation lock closest to a set of allowed sides. */
export function lockFor(orientations: readonly Side[]): () => void {
  const allowed = new Set(orientations);
  const portrait = allowed.has('portraitUp') || allowed.has('portraitDown');
  const landscape = allowed.has('landscapeLeft') || allowed.has('landscapeRight');
  if (allowed.size === 0 || allowed.size === 4) return () => Orientation.unlockAllOrientations();
  if (portrait && landscape) return () => Orientation.lockToAllOrientationsButUpsideDown();
  if (landscape) {
    if (allowed.size === 2) return () => Orientation.lockToLandscape();
    return allowed.has('landscapeLeft') ? () => Orientation.lockToLandscapeLeft() : () => Orientation.lockToLandscapeRight();
  }
  // Both portrait sides: Android's portrait lock, which keeps the phone upright.
  if (allowed.size === 2 || allowed.has('portraitUp')) return () => Orientation.lockToPortrait();
  return () => Orientation.lockToPortraitUpsideDown();
}

export const phoneOrientation: OrientationLock = {
  async allow(orientations: readonly Side[]) {
    lockFor(orientations)();
  },
};

export const phoneAppSettings: AppSettings = {
  async present() {
    await Linking.openSettings();
    return true;
  },
};
