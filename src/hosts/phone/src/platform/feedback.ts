import { Linking, Share } from 'react-native';
import Orientation from 'react-native-orientation-locker';
import type { AppSettings, LinkTarget, OrientationLock, ShareSheet, UrlLauncher, Orientation as Side } from 'quorvalin';
import { MissingNativeModuleError, quorvalinHost } from './nativeHost';

/**
 * `outsideApp` lets the system choose (a browser is fine). With
 * `outsideNonBrowserApp` an app that owns the link is tried first; a link
 * that no such app claims goes to the browser, since a web address a browser
 * can show counts as openable too.
 */
export const phoneUrlLauncher: UrlLauncher = {
  async canOpen(url: string) {
    return await Linking.canOpenURL(url);
  },
  async open(url: string, target: LinkTarget) {
    if (target === 'outsideNonBrowserApp') {
      const host = quorvalinHost();
      if (host === null) throw new MissingNativeModuleError('opening a link in an app other than a browser');
      if ((await host.openInNonBrowserApp(url)) === true) return;
    }
    await Linking.openURL(url);
  },
};

export const phoneShareSheet: ShareSheet = {
  async shareText(text: string) {
    await Share.share({ message: text });
  },
};

/** The orientation lock closest to a set of allowed sides. */
export function lockFor(orientations: readonly Side[]): () => unknown {
  const allowed = new Set(orientations);
  const portrait = allowed.has('portraitUp') || allowed.has('portraitDown');
  const landscape = allowed.has('landscapeLeft') || allowed.has('landscapeRight');
  if (allowed.size === 0 || allowed.size === 4) return () => Orientation.unlockAllOrientations();
  if (portrait && landscape) return () => Orientation.lockToAllOrientationsButUpsideDown();
  if (landscape) {
    if (allowed.size === 2) return () => Orientation.lockToLandscape();
    return allowed.has('landscapeLeft') ? () => Orientation.lockToLandscapeLeft() : () => Orientation.lockToLandscapeRight();
  }
  if (allowed.size === 2) return lockToPortraitEitherSide;
  return allowed.has('portraitUp') ? () => Orientation.lockToPortrait() : () => Orientation.lockToPortraitUpsideDown();
}

/** Both portrait sides: the app's module; without it, upright only, the nearest the orientation package has. */
async function lockToPortraitEitherSide(): Promise<void> {
  const host = quorvalinHost();
  if (host === null) Orientation.lockToPortrait();
  else await host.lockToPortraitEitherSide();
}

export const phoneOrientation: OrientationLock = {
  async allow(orientations: readonly Side[]) {
    await lockFor(orientations)();
  },
};

export const phoneAppSettings: AppSettings = {
  async present() {
    await Linking.openSettings();
    return true;
  },
};
