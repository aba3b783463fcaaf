/*
 * Runs the in-app update through the whole phone app over faked native modules. A bridge call from
 * the page starts a download, the test moves that download by hand, and the outcome is read from
 * the page's transmissions, the install prompt, the view intents and the log lines. Timers are
 * faked before each test, so time-outs and intervals fire only when a test advances them.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { native } from './support/nativeFakes';
import { startPhone } from './support/phoneApp';

beforeEach(() => jest.useFakeTimers());

const APK = 'https://cdn.quorvalin.example/quorvalin-2.4.0.apk';

async function startDownload() {
  const phone = await startPhone();
  await phone.advance(6000);
  const page = phone.home.page!;
  // Marks how many transmissions the page already had, so that updates() returns only those sent
  // after the install request.
  const before = page.transmissions.length;
  // The bridge answers null at once; progress and failure reach the page later, as transmissions
  // of their own.
  expect(await phone.callBridge({ type: 'installApk', params: { url: APK } })).toEqual({ value: null });
  await phone.advance(0);
  const download = native.downloads[0]!;
  const updates = () => page.transmissions.slice(before);
  return { phone, download, updates };
}

describe('the in-app update on blob-util', () => {
  it('reports the download progress to the page and hands the accepted package to the installer', async () => {
    const { phone, download, updates } = await startDownload();
    expect(download.url).toBe(APK);
    expect(download.path).toMatch(/\/cache\/updateApk\/new\.apk\.part$/);
    await phone.step(() => download.progress(25, 200));
    await phone.step(() => download.progress(115, 200));
    // Progress stood at 115 of 200, or 57.5, so finishing adds the closing 100.
    await phone.step(() => download.finish());
    expect(updates()).toEqual([
      { fn: 'installApk', progress: 12.5 },
      { fn: 'installApk', progress: 57.5 },
      { fn: 'installApk', progress: 100 },
    ]);
    expect(screen.getByTestId('install-prompt')).toBeTruthy();
    expect(screen.getByText('Install the new version')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Get more discounts' }));
    await phone.advance(0);
    // The path no longer ends in ".part": the file is renamed before the installer gets it.
    expect(native.viewIntents).toEqual([{ path: '/data/user/0/com.quorvalin.game/cache/updateApk/new.apk', mime: 'application/vnd.android.package-archive' }]);
    expect(phone.lines).toContain('newState: installSucceeded');
    expect(screen.queryByTestId('install-prompt')).toBeNull();
  });

  it('tells the page -1 when the download fails, and installs nothing after a declined prompt', async () => {
    const { phone, download, updates } = await startDownload();
    await phone.step(() => download.progress(10, 100));
    await phone.step(() => download.fail(new Error('connection reset')));
    expect(updates()).toEqual([
      { fn: 'installApk', progress: 10 },
      { fn: 'installApk', progress: -1 },
    ]);
    expect(phone.lines).toContain('attachParam: connection reset');

    // A failed update does not block the next one: this request starts a second download, at index
    // 1.
    await phone.callBridge({ type: 'installApk', params: { url: APK } });
    await phone.step(() => native.downloads[1]!.finish());
    await fireEvent.press(screen.getByRole('button', { name: 'Give up more discounts' }));
    await phone.advance(0);
    expect(native.viewIntents).toEqual([]);
    expect(phone.lines).toContain('newState: installCancelled');
  });

  it('counts a failed HTTP answer as a failed download', async () => {
    const { phone, download, updates } = await startDownload();
    await phone.step(() => download.finish(404));
    expect(updates()).toEqual([{ fn: 'installApk', progress: -1 }]);
    expect(phone.lines).toContain('attachParam: the download answered HTTP 404');
  });
});
