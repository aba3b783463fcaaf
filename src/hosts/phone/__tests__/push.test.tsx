/*
 * Follows push messages and the registration token from the native modules to the page, an outside
 * app or the log. Tests call the listeners the app registered on the fakes, or put a starting
 * message in place beforehand, and then read what the page was sent and what was opened.
 * Background messages take a second path: registerBackgroundWork installs a handler that uses the
 * running app if there is one and otherwise works with its own logger. That makes
 * resetPhoneAppForTests necessary before the cases without an app.
 */
import { native } from './support/nativeFakes';
import { startPhone } from './support/phoneApp';
import { registerBackgroundWork, resetPhoneAppForTests } from '../src/main';

beforeEach(() => jest.useFakeTimers());

/**
 * Builds a message in the push client's shape. The data part carries url and method, which decide
 * what a tap does; the notification part has a default that cases can replace.
 */
function remoteMessage(data: Record<string, string>, notification: Record<string, unknown> | undefined = { title: 'Bonus', body: 'Spin now' }) {
  return { messageId: 'm-1', from: '/topics/quorvalin', sentTime: 1766000000000, ttl: 2419200, data, notification };
}

describe('push on the firebase and notifee modules', () => {
  it('delivers the registration token to the page twice, five seconds apart', async () => {
    const phone = await startPhone();
    const page = phone.home.page!;
    // A function rather than a stored list, so each call sees the transmissions made so far.
    const tokenCalls = () => page.transmissions.filter((t) => (t as { fn?: string }).fn === 'fcm');
    await phone.advance(200);
    expect(tokenCalls()).toEqual([{ fn: 'fcm', fcmtoken: 'phone-token-1' }]);
    // 200 + 4800 brings the clock to 5000 ms after the start, when the second delivery is due. The
    // count of one at 200 ms shows that the two do not come together.
    await phone.advance(4800);
    expect(tokenCalls()).toEqual([{ fn: 'fcm', fcmtoken: 'phone-token-1' }, { fn: 'fcm', fcmtoken: 'phone-token-1' }]);
    expect(native.topics).toEqual(['quorvalin']);
  });

  it('shows a foreground message as a notification whose tap with method "_self" reaches the page', async () => {
    const phone = await startPhone();
    await phone.advance(100);
    // The listeners are called directly, as the push client would for a message that arrives while
    // the app is open.
    await phone.step(() => native.onMessage.forEach((listener) => listener(remoteMessage({ url: 'https://m.quorvalin.com/promo', method: '_self' }))));
    expect(native.displayed).toHaveLength(1);
    const shown = native.displayed[0]!;
    expect(shown).toMatchObject({ title: 'Bonus', body: 'Spin now', android: { channelId: expect.any(String), smallIcon: 'ic_launcher' } });
    const page = phone.home.page!;
    // The token has already been sent to the page under the same fn, so only transmissions after
    // this point are compared.
    const before = page.transmissions.length;
    // The very notification the app displayed is handed back as the tapped one. The address can
    // reach the page only if the app stored it in that notification.
    await phone.step(() =>
      native.notifeeForeground.forEach((listener) => listener({ type: 1, detail: { notification: shown } })),
    );
    await phone.advance(200);
    expect(page.transmissions.slice(before)).toEqual([{ fn: 'fcm', params: 'https://m.quorvalin.com/promo' }]);
    // A dismissal is no tap.
    await phone.step(() => native.notifeeForeground.forEach((listener) => listener({ type: 0, detail: { notification: shown } })));
    expect(page.transmissions.slice(before)).toHaveLength(1);
  });

  it('opens the address of a tapped system notification with method "_black" in an app that owns it', async () => {
    const phone = await startPhone();
    native.openableSchemes.add('tg');
    native.nonBrowserOwners.add('tg');
    await phone.advance(100);
    await phone.step(() => native.onOpened.forEach((listener) => listener(remoteMessage({ url: 'tg://resolve?domain=quorvalin', method: '_black' }))));
    await phone.advance(0);
    expect(native.nonBrowserOpened).toEqual(['tg://resolve?domain=quorvalin']);
    // The link must go out once, through the route for apps that are not browsers, and not through
    // the ordinary URL opening as well.
    expect(native.openedUrls).toEqual([]);
  });

  it('acts on the message that started the app from its notification', async () => {
    const phone = await startPhone({
      // Set before the app starts, because the app asks for its initial message during start-up
      // and a later value would come too late.
      prepare: () => {
        native.initialRemoteMessage = remoteMessage({ url: 'https://m.quorvalin.com/vip', method: '_self' });
      },
    });
    await phone.advance(400);
    expect(phone.home.page!.transmissions).toContainEqual({ fn: 'fcm', params: 'https://m.quorvalin.com/vip' });
    expect(phone.lines.some((line) => line.startsWith('getInitialMessage, message: '))).toBe(true);
  });

  it('hands background messages to the running app, or without one to a context of their own', async () => {
    // As index.js does when the push client starts the bundle for a message alone.
    resetPhoneAppForTests();
    const lines: string[] = [];
    // Registered with no app running, so this logger receives the lines of the first message.
    registerBackgroundWork({ line: (text) => lines.push(text) });
    expect(native.backgroundHandler).not.toBeNull();
    await native.backgroundHandler!(remoteMessage({ url: 'https://m.quorvalin.com/a', method: '_self' }, { title: 'Later' }));
    expect(lines).toContain('后台消息');
    expect(lines).toContain('title:Later');

    // With the app running, its own handler (and its process values) take the message.
    const handler = native.backgroundHandler!;
    const phone = await startPhone();
    await phone.advance(100);
    // Emptied in place, because the registered logger keeps pushing to this same array. Its
    // staying empty later shows that the message went to the app's log instead.
    lines.length = 0;
    await handler(remoteMessage({ url: 'https://m.quorvalin.com/b', method: '_self' }, { title: 'Now' }));
    await phone.advance(200);
    expect(lines).toEqual([]);
    expect(phone.lines).toContain('title:Now');
    expect(phone.home.page!.transmissions).toContainEqual({ fn: 'fcm', params: 'https://m.quorvalin.com/b' });
  });

  it.each([
    ['"_black"', { url: 'https://m.quorvalin.com/promo', method: '_black' }],
    ['"_self"', { url: 'https://m.quorvalin.com/promo', method: '_self' }],
  ])('in a context started only for it, logs a %s message and does nothing else, and nothing is left waiting', async (_method, data) => {
    resetPhoneAppForTests();
    // Timers left over from earlier work would spoil the count of zero at the end.
    jest.clearAllTimers();
    // With an owner for the host, a message wrongly acted upon would show up in nonBrowserOpened,
    // so the empty list below means something.
    native.nonBrowserOwners.add('m.quorvalin.com');
    const lines: string[] = [];
    registerBackgroundWork({ line: (text) => lines.push(text) });
    // The native project exists (google-services.json), but this context never set push up.
    expect(native.firebaseOptions).not.toBeNull();
    await native.backgroundHandler!(remoteMessage(data, { title: 'Later', body: 'Come back' }));
    // Ten seconds is twice the token's five-second repeat, time enough for delayed work to show
    // itself.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lines.slice(0, 5)).toEqual([
      '后台消息',
      'title:Later',
      'body:Come back',
      expect.stringMatching(/^payload:\{/),
      expect.stringMatching(/^message:/),
    ]);
    // Making the push object fails there, which is logged.
    expect(lines.slice(5)).toEqual(['Unhandled error: No default push project has been initialised in this execution context']);
    expect(native.nonBrowserOpened).toEqual([]);
    expect(native.openedUrls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the notification permission query', () => {
  it('fails while Play services are reported invalid, since push was never set up', async () => {
    // Status 9 is set before the start, so that push set-up sees it and is skipped; the empty
    // topic list below confirms that no subscription was made.
    const phone = await startPhone({ prepare: () => (native.playServicesStatus = 9) });
    await phone.advance(1000);
    const outcome = await phone.callBridge({ type: 'checkNoticePermission' });
    // The bridge call does not throw: a failure comes back as an outcome with an error and no
    // value.
    expect(outcome.value).toBeUndefined();
    expect(outcome.error).toMatch(/No default push project/);
    expect(native.topics).toEqual([]);
  });

  it('answers once the set-up has initialised the project in this context', async () => {
    const phone = await startPhone();
    // Lets set-up work that is already due finish; the query depends on the project having been
    // initialised by then.
    await phone.advance(0);
    expect(await phone.callBridge({ type: 'checkNoticePermission' })).toEqual({ value: 'ok' });
  });
});
