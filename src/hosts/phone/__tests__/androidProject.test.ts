/**
 * What only the Android project's files carry, read as the build reads them
 * (no SDK needed): a later change to the manifest, the resources, the Kotlin
 * module or the web view package's patch fails here.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { quorvalinHostModule } from './support/nativeFakes';
import { startPhone } from './support/phoneApp';

/**
 * Everything read below hangs off the parent of `__tests__`, so moving this test to another depth
 * breaks all the reads.
 */
const phoneDir = join(__dirname, '..');
const app = join(phoneDir, 'android', 'app');
const main = join(app, 'src', 'main');
const read = (...parts: string[]): string => readFileSync(join(...parts), 'utf8');
/**
 * Comments go before matching, so that an element that is commented out does not count as
 * declared. The match is lazy: with two comments, what stands between them stays.
 */
const withoutComments = (xml: string): string => xml.replace(/<!--[\s\S]*?-->/g, '');
/**
 * Read while the module loads, so a missing manifest fails the whole file before a test runs.
 */
const manifest = withoutComments(read(main, 'AndroidManifest.xml'));

/** The attributes of the first element `name` in `xml`. */
function attributesOf(xml: string, name: string): Record<string, string> {
  // `[^>]*` crosses line breaks, so attributes may be spread over lines, but it ends at the first
  // `>`: an attribute value must not contain one.
  const element = new RegExp(`<${name}\\b([^>]*)>`).exec(xml);
  if (element === null) throw new Error(`No <${name}> in the file`);
  return Object.fromEntries([...element[1]!.matchAll(/([\w:.-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

/** The `<intent>` entries of `<queries>`: action, categories and data schemes of each. */
function queriedIntents(): { action: string; categories: string[]; schemes: string[] }[] {
  // Without a `<queries>` block the list comes out empty, and the expectations on it fail rather
  // than this function.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, body]) => ({
    action: /<action android:name="([^"]+)"/.exec(body!)?.[1] ?? '',
    categories: [...body!.matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1]!),
    schemes: [...body!.matchAll(/<data android:scheme="([^"]+)"/g)].map((m) => m[1]!),
  }));
}

/**
 * The set holds bare names, so limits such as `maxSdkVersion` are lost here; the storage
 * permission is therefore matched against the manifest text instead. `android:name` has to be the
 * element's first attribute to be found.
 */
const permissions = new Set([...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]!));

describe('the release manifest', () => {
  // From Android 7 on, a network security config takes precedence over `usesCleartextTraffic`, so
  // the attribute alone would not prove that http loads.
  it('lets the site load over http: cleartext allowed by the network security config, not left to the build type', () => {
    const application = attributesOf(manifest, 'application');
    expect(application['android:usesCleartextTraffic']).toBe('true');
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = withoutComments(read(main, 'res', 'xml', 'network_security_config.xml'));
    expect(attributesOf(config, 'base-config')['cleartextTrafficPermitted']).toBe('true');
    // A `domain-config` can close cleartext for its own domains although the base config allows
    // it, so no "false" may stand anywhere in the file.
    expect(config).not.toMatch(/cleartextTrafficPermitted="false"/);
    // A release-only manifest would be merged over the main one.
    expect(existsSync(join(app, 'src', 'release', 'AndroidManifest.xml'))).toBe(false);
  });

  // An app that targets Android 11 or later finds just the apps its `<queries>` cover, so a scheme
  // missing there looks as if nothing could open it.
  it('asks for every scheme the README lists as handed off, and a browser for web links', () => {
    const readme = read(phoneDir, '..', '..', '..', 'README.md');
    // Runs of white space become one space first, so the sentence is found even where the README
    // wraps it.
    const listed = /schemes in the manifest's `<queries>` \(([^)]+)\)/.exec(readme.replace(/\s+/g, ' '))?.[1];
    expect(listed).toBeDefined();
    const schemes = listed!.split(/,\s*/);
    // A floor for the list: without it, a README that lost its schemes would leave the loop below
    // little to check. Further schemes are welcome, but the manifest has to carry them too.
    expect(schemes).toEqual(expect.arrayContaining(['http', 'https', 'market', 'tg', 'upi']));
    const intents = queriedIntents();
    for (const scheme of schemes) {
      expect(intents.some((i) => i.action === 'android.intent.action.VIEW' && i.schemes.includes(scheme))).toBe(true);
    }
    // canOpen of a web link, and the browser that takes a link no app owns.
    for (const web of ['http', 'https']) {
      expect(
        intents.some((i) => i.action === 'android.intent.action.VIEW' && i.categories.includes('android.intent.category.BROWSABLE') && i.schemes.includes(web)),
      ).toBe(true);
    }
  });

  it('declares the permission of each feature the app uses', async () => {
    jest.useFakeTimers();
    const phone = await startPhone();
    await phone.callBridge({ type: 'changeGame', params: 'https://games.example/spin' });
    await phone.advance(400);
    const views = [phone.home, phone.webView('web-view-2')];
    const needed = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.REQUEST_INSTALL_PACKAGES'];
    // Location is asked for if a running web view has geolocation on, so the need is read from the
    // app and not assumed.
    if (views.some((view) => view.props.geolocationEnabled === true)) {
      needed.push('android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION');
    }
    // Makes sure the branch above was taken; otherwise the test would pass without having looked
    // at the location permissions.
    expect(needed).toContain('android.permission.ACCESS_FINE_LOCATION');
    for (const permission of needed) expect(permissions).toContain(permission);
    // Downloads go to the system's download manager, which needs storage up to Android 9.
    expect(manifest).toMatch(/<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" \/>/);
  });
});

describe('the theme', () => {
  it('is a light theme whatever the system setting, with no night variant', () => {
    const styles = withoutComments(read(main, 'res', 'values', 'styles.xml'));
    const parent = /<style name="AppTheme" parent="([^"]+)"/.exec(styles)?.[1];
    // Takes `Theme.AppCompat.Light` and variants such as `Theme.AppCompat.Light.NoActionBar`, but
    // not `Theme.AppCompat.DayNight`, which follows the system setting.
    expect(parent).toMatch(/^Theme\.AppCompat\.Light(\.|$)/);
    expect(attributesOf(manifest, 'application')['android:theme']).toBe('@style/AppTheme');
    // Android picks resources by folder qualifier, so `values-night` would replace the styles in
    // dark mode. "night" has to be a whole part between dashes: `values-night-v29` matches,
    // `values-tonight` does not.
    const nightFolders = readdirSync(join(main, 'res')).filter((folder) => /(^|-)night(-|$)/.test(folder));
    expect(nightFolders).toEqual([]);
  });
});

describe("the app's Kotlin module", () => {
  const kotlin = read(main, 'java', 'com', 'quorvalin', 'game', 'host', 'QuorvalinHostModule.kt');

  it('has exactly the methods JavaScript calls, under the name JavaScript looks up', () => {
    // The fake's keys stand for what JavaScript calls. Comparing both sorted lists catches a
    // Kotlin method without a fake as well as a fake without a Kotlin method, which other tests
    // could call happily while the real app fails.
    const methods = [...kotlin.matchAll(/@ReactMethod\s+fun\s+(\w+)\s*\(/g)].map((m) => m[1]!).sort();
    expect(methods).toEqual(Object.keys(quorvalinHostModule).sort());
    // Both names are plain strings on the two sides of React Native's bridge, so no compiler
    // notices when they drift apart.
    expect(kotlin).toMatch(/const val NAME = "QuorvalinHost"/);
    expect(kotlin).toMatch(/const val VOLUME_KEY_EVENT = "quorvalinVolumeKeyDown"/);
  });

  it('is registered by the application and fed the volume keys by the activity', () => {
    // Autolinking covers installed packages, not a module in the app's own sources, so the
    // application has to add this one by hand.
    expect(read(main, 'java', 'com', 'quorvalin', 'game', 'MainApplication.kt')).toMatch(/add\(QuorvalinHostPackage\(\)\)/);
    expect(read(main, 'java', 'com', 'quorvalin', 'game', 'MainActivity.kt')).toMatch(/QuorvalinHostModule\.volumeKeyDown\(event\)/);
  });

  it('reports a link no app other than a browser owns as not taken, so that the browser gets it', () => {
    // Cuts out one function by the name of the next, so the two have to keep their order in the
    // Kotlin file: swapped, the slice is empty and the first match fails.
    const open = kotlin.slice(kotlin.indexOf('fun openInNonBrowserApp'), kotlin.indexOf('fun lockToPortraitEitherSide'));
    // With this flag Android throws ActivityNotFoundException when just a browser would take the
    // link, so the exception is an expected answer and resolves to false.
    expect(open).toMatch(/FLAG_ACTIVITY_REQUIRE_NON_BROWSER/);
    expect(open).toMatch(/catch \(error: ActivityNotFoundException\) \{\s*promise\.resolve\(false\)/);
    expect(open).not.toMatch(/promise\.reject\([^)]*NO_APP/);
  });
});

describe("react-native-webview's patch, applied at install", () => {
  // The installed sources are read, not the patch file, so these tests also notice an install that
  // skipped the patch.
  const webview = join(phoneDir, 'node_modules', 'react-native-webview', 'android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview');
  const reinstall = 'the installed react-native-webview lacks the patch in patches/: run npm ci in src/hosts/phone';

  it('is in the repository and run by the install', () => {
    expect(readdirSync(join(phoneDir, 'patches'))).toContain('react-native-webview+17.1.0.patch');
    // Inside this test `manifest` is package.json and hides the Android manifest of the same name.
    const manifest = JSON.parse(read(phoneDir, 'package.json')) as { scripts: Record<string, string>; dependencies: Record<string, string> };
    expect(manifest.scripts.postinstall).toMatch(/^patch-package\b/);
    // An exact version, without a range: the patch is made for the version in its file name.
    expect(manifest.dependencies['react-native-webview']).toBe('17.1.0');
  });

  it('runs the bridge script at the start of every document, in every frame, before the first source loads', () => {
    const view = read(webview, 'RNCWebView.java');
    const manager = read(webview, 'RNCWebViewManager.kt');
    // `why` stands on both sides, so it never decides the result but shows up in the failure's
    // diff and tells what to run.
    expect({ patched: view.includes('WebViewCompat.addDocumentStartJavaScript(this, '), why: reinstall }).toEqual({ patched: true, why: reinstall });
    expect(view).toMatch(/isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)/);
    // The rule "*" covers all origins, so frames of other sites get the script as well.
    expect(view).toMatch(/Collections\.singleton\("\*"\)/);
    const afterUpdate = manager.slice(manager.indexOf('override fun onAfterUpdateTransaction'));
    // A missing call gives -1, which would pass the "less than" below; this check rules that out.
    // The order matters because a document-start script works on documents loaded after it was
    // added.
    expect(afterUpdate.indexOf('webView.applyDocumentStartScript()')).toBeGreaterThan(0);
    expect(afterUpdate.indexOf('webView.applyDocumentStartScript()')).toBeLessThan(afterUpdate.indexOf('loadSource(view, source)'));
  });

  it('lets cacheMode alone choose the cache mode', () => {
    const manager = read(webview, 'RNCWebViewManager.kt');
    const setter = manager.slice(manager.indexOf('override fun setCacheEnabled'), manager.indexOf('override fun setCacheMode'));
    // If this setter also wrote LOAD_DEFAULT, turning the cache on could overwrite the mode that
    // `cacheMode` had set, depending on which prop is applied last.
    expect(setter).not.toMatch(/LOAD_DEFAULT/);
    expect(setter).toMatch(/if \(!value\) view\.webView\.settings\.cacheMode = WebSettings\.LOAD_NO_CACHE/);
  });
});

