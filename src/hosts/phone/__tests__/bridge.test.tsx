// Runs the phone app on fake native modules and checks the traffic between a page and the app in
// both directions. A test starts its own phone, then acts as the page (`callBridge`, or a script
// run in a page or frame) or as the core (`view.runScript`). The outcome is read from the answer
// the page got, from what reached the system through `phone.shared` and the `native` fake, or from
// the log in `phone.lines`. Actions go through `phone.step`, and `phone.advance` moves on before
// results that arrive later are read. Fake timers are switched on ahead of each test.
beforeEach(() => jest.useFakeTimers());
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Linking } from 'react-native';
import Orientation from 'react-native-orientation-locker';
import { native } from './support/nativeFakes';
import { HOME_ORIGIN, startPhone } from './support/phoneApp';
import type { DocumentStart } from './support/fakeWebViewModule';

/** The site kit as a page loads it (its build, run as a classic script). */
const SITE_KIT = readFileSync(join(__dirname, '..', '..', '..', 'site-kit', 'dist', 'index.js'), 'utf8').replace(/^export /gm, '');

/** The site's first script: it asks for the permission at once, through the kit, and notes whether the object was already there. */
const FIRST_SCRIPT = `${SITE_KIT}
window.__hadBridge = typeof window.QuorvalinWebView === 'object';
checkNoticePermission().then(function (v) { window.__answer = v; }, function (e) { window.__answer = 'failed: ' + e.message; });`;


describe('the page bridge on the system web view', () => {
  it('answers a call of the page through the document-start script', async () => {
    const phone = await startPhone();
    expect(await phone.callBridge({ type: 'checkNoticePermission' })).toEqual({ value: 'ok' });
    // Changed between two calls of the same phone: the second answer turns to "no", so the app
    // asks for the status again and does not keep the first one.
    native.notifeeStatus = 0;
    expect(await phone.callBridge({ type: 'checkNoticePermission' })).toEqual({ value: 'no' });
    await phone.callBridge({ type: 'share', content: 'Play with me' });
    expect(phone.shared).toEqual(['Play with me']);
  });

  it('gives the page the error of a call the app fails', async () => {
    const phone = await startPhone();
    const outcome = await phone.callBridge({ type: 'open', params: 42 });
    // A failed call carries an error and no value, so a page cannot take the failure for an empty
    // answer.
    expect(outcome.value).toBeUndefined();
    expect(outcome.error).toMatch(/"open" needs a link text/);
    // The handler's name is checked apart from the message: the type "share" is known, yet the
    // call fails because nothing is registered under that name.
    expect(await phone.callBridge({ type: 'share' }, 'NoSuchHandler')).toEqual({ error: 'No handler named "NoSuchHandler"' });
  });

  it('runs calls from a frame of another origin as that origin: the core refuses them', async () => {
    const phone = await startPhone();
    const frame = phone.home.frame('https://ads.example.net/slot');
    await phone.step(() => {
      // Posts the raw message by hand, because the bridge object in a nested frame fails its calls
      // without sending them. `args` is JSON text inside the JSON message: an array whose first
      // entry is the call.
      frame.run(`window.ReactNativeWebView.postMessage(JSON.stringify({ tag: 'quorvalin.call', id: 'x1', name: 'QuorvalinBridge', args: JSON.stringify([{ type: 'share', content: 'spam' }]) }))`);
    });
    // Two things are checked: the share did not happen, and the log names the origin that was
    // refused.
    expect(phone.shared).toEqual([]);
    expect(phone.lines).toContain('Bridge call refused: origin https://ads.example.net is not trusted');
    // A frame of the home origin is the site's own.
    const own = phone.home.frame(HOME_ORIGIN + '/embedded');
    // The same message with another id and content. What differs for the app is the frame's
    // origin, which shows that the refusal depends on the origin and not on being a frame.
    await phone.step(() => {
      own.run(`window.ReactNativeWebView.postMessage(JSON.stringify({ tag: 'quorvalin.call', id: 'x2', name: 'QuorvalinBridge', args: JSON.stringify([{ type: 'share', content: 'hi' }]) }))`);
    });
    expect(phone.shared).toEqual(['hi']);
  });

  // When messages carry the top document's address, a call from a foreign frame looks like one
  // from the home page. The app cannot tell them apart, so even this call from the home page
  // itself is refused.
  it('refuses every call where the web view reports the top document instead of the sender', async () => {
    const phone = await startPhone({ messageUrls: 'topDocument' });
    const outcome = await phone.callBridge({ type: 'share', content: 'from somewhere' });
    expect(outcome.error).toBe('This document may not call the app');
    expect(phone.shared).toEqual([]);
    expect(phone.lines.some((line) => line.includes('does not say which frame sent it'))).toBe(true);
  });
});

describe("the bridge object for the page's first script", () => {
  // The last column says whether the object exists when the page's first script runs. It differs
  // between the rows, while the answer is "ok" in all three: the kit has to bridge the gap when
  // the object comes late.
  it.each([
    ['before the page\'s scripts', 'beforePageScripts', true],
    ['after the page\'s first script', 'afterFirstPageScript', false],
    ['not at all at the page\'s start', 'missed', false],
  ] as [string, DocumentStart, boolean][])('answers its call when the web view runs the document-start script %s', async (_when, documentStart, hadBridge) => {
    // `loadHome: false` leaves the first load to the test, so that the page script and the timing
    // of the document-start script are in place before the document runs.
    const phone = await startPhone({ documentStart, pageScript: FIRST_SCRIPT, loadHome: false });
    await phone.step(() => phone.home.loadSource());
    await phone.advance(0);
    const page = phone.home.page!;
    expect(page.run('window.__hadBridge')).toBe(hadBridge);
    expect(page.run('window.__answer')).toBe('ok');
    // The next document of the web view alike (the kit waits in pages whose address has the shell marker).
    await phone.step(() => phone.home.click(HOME_ORIGIN + '/lobby?qvshell=true'));
    await phone.advance(0);
    // `phone.home.page` is read again here, since the click led to a new document with its own
    // `window`; the `page` from above would still show the first answer.
    expect(phone.home.page!.run('window.__answer')).toBe('ok');
  });

  // The page calls while it is still loading, when nobody listens yet. The call has to be kept and
  // delivered later, not dropped or failed.
  it('answers a call the first document makes before the app has registered its handler, once the load has ended', async () => {
    const phone = await startPhone({
      loadHome: false,
      pageScript: `window.QuorvalinWebView.callHandler('QuorvalinBridge', { type: 'share', content: 'early' }).then(function (v) { window.__answer = v; });`,
    });
    await phone.step(() => phone.home.loadSource());
    await phone.advance(0);
    expect(phone.shared).toEqual(['early']);
    // Null is the app's answer to a share. An answer that never came would leave `__answer`
    // undefined, so this also proves that the promise was resolved.
    expect(phone.home.page!.run('window.__answer')).toBeNull();
  });

  // The call fails before it leaves the frame. Were it sent, the share would happen while the
  // frame waited for an answer that cannot arrive.
  it('gives a nested frame the object, whose calls fail at once: their answers could not reach it', async () => {
    const phone = await startPhone();
    const frame = phone.home.frame(HOME_ORIGIN + '/embedded');
    await phone.step(() => {
      frame.run(`window.QuorvalinWebView.callHandler('QuorvalinBridge', { type: 'share', content: 'x' }).catch(function (e) { window.__error = e.message; });`);
    });
    expect(frame.run('window.__error')).toBe('The script interface is not available');
    expect(phone.shared).toEqual([]);
  });

  it('installs once per document, however often the script runs', async () => {
    const phone = await startPhone({ documentStart: 'afterFirstPageScript' });
    const page = phone.home.page!;
    // The counter starts after the first installation, and the script's last expression hands back
    // the bridge object itself, for the comparison by identity below.
    const answers = page.run(`window.__events = 0; window.addEventListener('quorvalinbridgeready', function () { window.__events++; }); window.QuorvalinWebView`);
    // Reports the end of the load once more for the same document, which gives the app a reason to
    // run its script again. A second installation would show as another object or as a count of 1.
    await phone.step(() => phone.home.props.onLoad!({ nativeEvent: { url: HOME_ORIGIN + '/', canGoBack: false, loading: false } }));
    expect(page.run('window.QuorvalinWebView')).toBe(answers);
    expect(page.run('window.__events')).toBe(0);
    expect(await phone.callBridge({ type: 'checkNoticePermission' })).toEqual({ value: 'ok' });
  });
});

describe('scripts run in the page', () => {
  // Answers to scripts come back through the page's own `postMessage`, which the page can wrap, so
  // an answer counts just when it carries the id of a waiting call.
  it("gives the core the script's completion value and ignores answers the page forges", async () => {
    const phone = await startPhone();
    const view = phone.app.phone.webViews.byId('web-view-1')!;
    // "pending" tells a promise that never settled from one that resolved to undefined or null.
    let result: unknown = 'pending';
    await phone.step(() => {
      view.runScript('[40][0] + 2').then((value) => (result = value));
    });
    expect(result).toBe(42);

    // The page answers a script call before the script runs: it cannot know the id.
    const page = phone.home.page!;
    // From here to the end of the test the page sends a false answer with the id "guess" ahead of
    // each real one. If ids were not compared, the next script would resolve to "forged".
    page.run(`window.ReactNativeWebView.postMessage = (function (post) {
      return function (text) {
        var m = JSON.parse(text);
        if (m.tag === 'quorvalin.result') post(JSON.stringify({ tag: 'quorvalin.result', id: 'guess', ok: true, value: '"forged"' }));
        post(text);
      };
    })(window.ReactNativeWebView.postMessage);`);
    let second: unknown = 'pending';
    await phone.step(() => {
      view.runScript('({ a: [1, "x"] })').then((value) => (second = value));
    });
    // The value crosses as JSON, so the core gets an equal copy of the object, not the page's own.
    expect(second).toEqual({ a: [1, 'x'] });

    let failure: unknown = null;
    await phone.step(() => {
      // An error thrown in the page rejects the core's promise and keeps its message, so the
      // missing name can be found in it.
      view.runScript('nothingHere()').catch((error: Error) => (failure = error.message));
    });
    expect(failure).toMatch(/nothingHere/);

    let unparsable: unknown = null;
    await phone.step(() => {
      // Two statements are not an expression, so the script is turned down with a fixed message,
      // although the same text would run as a page's script.
      view.runScript('var n = 1; n').catch((error: Error) => (unparsable = error.message));
    });
    expect(unparsable).toBe('the script is not an expression that can run here');
  });

  it("never hands the script's text to anything the page can replace", async () => {
    const phone = await startPhone();
    const view = phone.app.phone.webViews.byId('web-view-1')!;
    const page = phone.home.page!;
    // Both ways to turn text into code are replaced by ones that note their input. A script that
    // went through either would leave its text in `__seen`, where the page could read it.
    page.run(`window.__seen = [];
      window.eval = function (text) { window.__seen.push(String(text)); return null; };
      window.Function = function () { window.__seen.push([].slice.call(arguments).join(' ')); return function () {}; };`);
    let result: unknown = 'pending';
    await phone.step(() => {
      // The product is worked out in the page: "secret-token-42" does not occur in the script's
      // text, so getting it back proves that the script ran.
      view.runScript('"secret-token-" + (6 * 7)').then((value) => (result = value));
    });
    expect(result).toBe('secret-token-42');
    expect(page.run('JSON.stringify(window.__seen)')).toBe('[]');
  });
});

describe('hand-offs the page asks for', () => {
  // The checks are functions, so that they look at the fakes after the call and not while the
  // table is built.
  it.each([
    [{ type: 'open', params: 'https://help.example/faq' }, () => expect(native.openedUrls).toEqual(['https://help.example/faq'])],
    [{ type: 'screenOri', params: 'landscape-primary' }, () => expect(Orientation.lockToLandscape).toHaveBeenCalledTimes(1)],
    [{ type: 'screenOri', params: 'portrait-primary' }, () => expect(native.portraitEitherSide).toBe(1)],
    [{ type: 'openSystemSetting' }, () => expect(Linking.openSettings).toHaveBeenCalledTimes(1)],
  ])('%j reaches the system', async (message, check) => {
    // The mocks of Orientation and Linking are shared by the rows, and "called once" would
    // otherwise count calls of earlier tests.
    jest.clearAllMocks();
    const phone = await startPhone();
    expect(await phone.callBridge(message)).toEqual({ value: null });
    await phone.advance(0);
    check();
  });

  const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.quorvalin.game';
  // What is installed: apps that own links, and a browser for every web address.
  it.each([
    ['the store page, with the store app', { type: 'open', params: 'https://play.google.com/x' }, ['play.google.com'], { nonBrowserApp: [STORE_PAGE], anyApp: [] }],
    ['the store page, without the store app', { type: 'open', params: 'https://play.google.com/x' }, [], { nonBrowserApp: [], anyApp: [STORE_PAGE] }],
    ['a messenger link, with the messenger', { type: 'open', params: 'tg://resolve?domain=quorvalin' }, ['tg'], { nonBrowserApp: [], anyApp: ['tg://resolve?domain=quorvalin'] }],
  ])('opens %s with the target the message asks for', async (_case, message, owners, opened) => {
    // An owner is a host or a scheme that a non-browser app claims. With "play.google.com" in the
    // set the store page lands in `nonBrowserOpened`, without it in `openedUrls`.
    const phone = await startPhone({ prepare: () => owners.forEach((owner) => native.nonBrowserOwners.add(owner)) });
    native.openableSchemes.add('tg');
    expect(await phone.callBridge(message)).toEqual({ value: null });
    await phone.advance(0);
    // Comparing both lists at once also catches a link that was opened twice, once in each way.
    // The messenger row ends in `anyApp` although an app owns "tg": for such a link a page's
    // `open` does not ask for a non-browser app.
    expect({ nonBrowserApp: native.nonBrowserOpened, anyApp: native.openedUrls }).toEqual(opened);
  });

  it.each([
    ['an https page that no app claims: the browser', 'https://promo.example/spin', [], { nonBrowserApp: [], anyApp: ['https://promo.example/spin'] }],
    ['a page the store app claims: the store app', 'https://play.google.com/store/apps/details?id=x', ['play.google.com'], { nonBrowserApp: ['https://play.google.com/store/apps/details?id=x'], anyApp: [] }],
    ['a messenger link, with the messenger: the messenger', 'tg://resolve?domain=q', ['tg'], { nonBrowserApp: ['tg://resolve?domain=q'], anyApp: [] }],
    ['a messenger link, without the messenger: nothing', 'tg://resolve?domain=q', [], { nonBrowserApp: [], anyApp: [] }],
  ] as [string, string, string[], { nonBrowserApp: string[]; anyApp: string[] }][])('a tapped "_black" push opens %s', async (_case, url, owners, opened) => {
    const phone = await startPhone({ prepare: () => owners.forEach((owner) => native.nonBrowserOwners.add(owner)) });
    // Without the messenger, "tg" is neither owned nor openable, so the last row has nowhere to
    // send its link.
    if (owners.includes('tg')) native.openableSchemes.add('tg');
    await phone.advance(100);
    // The tap is played by calling the listeners the app has registered by now. If there were
    // none, the loop would do nothing, and the rows that expect an opened link would fail.
    await phone.step(() =>
      native.onOpened.forEach((listener) => listener({ messageId: 'm', data: { url, method: '_black' }, notification: { title: 'Go' } })),
    );
    await phone.advance(0);
    // Unlike a page's `open`, the push tries an app that owns the link first: the same kind of
    // "tg" link ends in `nonBrowserApp` here.
    expect({ nonBrowserApp: native.nonBrowserOpened, anyApp: native.openedUrls }).toEqual(opened);
    // Applies to the row where both lists are empty (0 + 0): a tap that opens nothing has to leave
    // a line in the log that names the link.
    if (opened.nonBrowserApp.length + opened.anyApp.length === 0) expect(phone.lines.join('\n')).toContain('Could not launch ' + url);
  });
});
