/*
 * Checks how web views are configured, how they load, follow links and step back, and how the game
 * page opens and closes over the home page. Tests act on a fake web view (loadSource, click, fail)
 * or on the app (callBridge, pressBack), then read the view's props, its history and back-step
 * count, the toasts and the native fakes. A game view exists only after a changeGame bridge call
 * and some advanced time, and its source counts as loaded only once loadSource has run. Each test
 * starts its own phone under fake timers.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { native } from './support/nativeFakes';
import { HOME_ORIGIN, startPhone } from './support/phoneApp';

beforeEach(() => jest.useFakeTimers());

/**
 * The trailing slash matters: this exact address is what the back test below treats as the site
 * root, where a back press no longer goes through the history.
 */
const SITE_ROOT = HOME_ORIGIN + '/';

describe('the home web view', () => {
  it('is made with every origin let through and the options the component has props for', async () => {
    const phone = await startPhone();
    const props = phone.home.props;
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.source).toEqual({ uri: expect.stringMatching(/^https:\/\/m\.quorvalin\.com\/#\/pages\/home\/hall\?/) });
    expect(props).toMatchObject({ javaScriptEnabled: true, domStorageEnabled: true, setSupportMultipleWindows: false });
    expect(typeof props.injectedJavaScriptBeforeContentLoaded).toBe('string');
  });

  it('gets the cache and zoom the option table gives each page, in props that agree whatever order they are applied in', async () => {
    const phone = await startPhone();
    await phone.callBridge({ type: 'changeGame', params: 'https://games.example/spin' });
    await phone.advance(400);
    // Narrows the props to the four under test, so toEqual can demand exact values without failing
    // on the view's many other props.
    const pick = ({ cacheEnabled, cacheMode, setBuiltInZoomControls, setDisplayZoomControls }: Record<string, unknown>) => ({
      cacheEnabled,
      cacheMode,
      setBuiltInZoomControls,
      setDisplayZoomControls,
    });
    // Home: a cached copy whenever one exists, else the network; no zoom.
    expect(pick(phone.home.props)).toEqual({ cacheEnabled: true, cacheMode: 'LOAD_CACHE_ELSE_NETWORK', setBuiltInZoomControls: false, setDisplayZoomControls: false });
    // Game: the web view's default cache behaviour; pinch zoom without on-screen buttons.
    expect(pick(phone.webView('web-view-2').props)).toEqual({ cacheEnabled: true, cacheMode: 'LOAD_DEFAULT', setBuiltInZoomControls: true, setDisplayZoomControls: false });
  });

  it('shows the load progress in whole percent on the overlay, which goes once the first load has ended', async () => {
    // The home page is left unloaded so that the overlay is still up and its progress can be
    // watched.
    const phone = await startPhone({ loadHome: false });
    const progress = (p: number) => phone.home.props.onLoadProgress!({ nativeEvent: { progress: p, url: SITE_ROOT, canGoBack: false } });
    expect(screen.getByLabelText('Loading...0%')).toBeTruthy();
    // 0.375 is 37.5 percent and shows as 38, so the figure is rounded rather than cut off.
    await phone.step(() => progress(0.375));
    expect(screen.getByLabelText('Loading...38%')).toBeTruthy();
    expect(screen.getByText('Loading...38%')).toBeTruthy();
    await phone.step(() => progress(0.99));
    expect(screen.getByText('Loading...99%')).toBeTruthy();
    await phone.step(() => phone.home.load(SITE_ROOT, [1]));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The overlay outlives the end of the load: it is still there after 200 ms and gone by 300 ms.
    // Checking only at the end would miss an overlay that vanished too early.
    await phone.advance(200);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await phone.advance(100);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('hands a foreign scheme to an app other than a browser and keeps the page', async () => {
    const phone = await startPhone();
    // The scheme is entered both as one that can be opened and as one owned by an app that is not
    // a browser; the test relies on the second to see the link land in nonBrowserOpened.
    native.openableSchemes.add('tg');
    native.nonBrowserOwners.add('tg');
    // Starts as true so that the later false can come only from the click's own answer.
    let allowed = true;
    await phone.step(() => {
      allowed = phone.home.click('tg://resolve?domain=quorvalin');
    });
    expect(allowed).toBe(false);
    expect(native.nonBrowserOpened).toEqual(['tg://resolve?domain=quorvalin']);
    expect(phone.home.currentUrl).not.toMatch(/^tg:/);
    // An ordinary link stays in the web view.
    await phone.step(() => {
      allowed = phone.home.click(SITE_ROOT + 'games');
    });
    expect(allowed).toBe(true);
    expect(phone.home.currentUrl).toBe(SITE_ROOT + 'games');
  });

  it('loads a new address through its source, and the same address again from the page itself', async () => {
    const phone = await startPhone();
    const view = phone.app.phone.webViews.byId('web-view-1')!;
    // The promise is dropped with void, so the step does not wait for the load. At this point only
    // the source prop has changed; the fake view reaches the address when loadSource runs below.
    await phone.step(() => void view.navigate({ url: 'https://second.example/' }));
    expect(phone.home.props.source).toEqual({ uri: 'https://second.example/' });
    await phone.step(() => phone.home.loadSource());
    expect(await view.currentUrl()).toBe('https://second.example/');
    // The page moves on by a link while the source prop still holds the first address. Navigating
    // there again would leave an equal source, which gives the view nothing new to load, so the
    // app has to make the page load it.
    await phone.step(() => phone.home.click('https://second.example/lobby'));
    await phone.step(() => void view.navigate({ url: 'https://second.example/' }));
    expect(phone.home.currentUrl).toBe('https://second.example/');
    // The address appears a second time after the lobby, which proves a real new load and not a
    // step back to the earlier entry.
    expect(phone.home.history.slice(-3)).toEqual(['https://second.example/', 'https://second.example/lobby', 'https://second.example/']);
  });

  it('walks back through the history, then needs a second press within a second to leave', async () => {
    const phone = await startPhone();
    // Puts the bare site root into the history first, because the start page has a longer address
    // with a hash route. The step back from the lobby then lands exactly on the root.
    await phone.step(() => phone.home.click(SITE_ROOT));
    await phone.step(() => phone.home.click(SITE_ROOT + 'lobby'));
    expect(await phone.pressBack()).toBe(true);
    expect(phone.home.goBackCalls).toBe(1);
    expect(phone.home.currentUrl).toBe(SITE_ROOT);

    // At the site root: a hint, and only the second press sends the app to the back.
    await phone.pressBack();
    expect(phone.home.goBackCalls).toBe(1);
    expect(phone.toasts).toEqual(['Press again to exit the app']);
    expect(native.movedToBack).toBe(0);
    // 1200 ms is past the one-second window, so the next press counts as a first press again. The
    // one after it comes 500 ms later, inside the new window, and sends the app to the back.
    await phone.advance(1200);
    await phone.pressBack();
    expect(native.movedToBack).toBe(0);
    await phone.advance(500);
    await phone.pressBack();
    expect(native.movedToBack).toBe(1);
    expect(phone.lines).toContain('QVT: backDeskTop');
  });
});

describe('the game page', () => {
  // Opens a game through the bridge and finishes its first load. With a null title the params are
  // the bare address, otherwise an object with url and title; the bridge call takes both forms.
  async function openGame(title: string | null = 'Lucky Spin') {
    const phone = await startPhone();
    await phone.callBridge({ type: 'changeGame', params: title === null ? 'https://games.example/spin' : { url: 'https://games.example/spin', title } });
    await phone.advance(400);
    const game = phone.webView('web-view-2');
    await phone.step(() => game.loadSource());
    await phone.advance(400);
    return { phone, game };
  }

  it('opens over the home page, which stays mounted with its web view, and draws the title bar', async () => {
    const { phone, game } = await openGame();
    expect(game.props.source).toEqual({ uri: 'https://games.example/spin' });
    // The home page stays under the game page, hidden from accessibility.
    expect(screen.getByTestId('route-/home', { includeHiddenElements: true })).toBeTruthy();
    // The default query skips elements hidden from accessibility, so finding nothing here while
    // the query above succeeds shows that the page is covered but not removed.
    expect(screen.queryByTestId('route-/home')).toBeNull();
    expect(screen.getByTestId('route-/g2')).toBeTruthy();
    expect(phone.home.mounted).toBe(true);
    expect(screen.getByText('Lucky Spin')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('steps back in its own history first, then closes and shows the unchanged home page', async () => {
    const { phone, game } = await openGame();
    // Adds a second history entry. The first back press uses it up inside the web view, so only
    // the second press closes the page.
    await phone.step(() => game.click('https://games.example/spin/round-2'));
    await phone.pressBack();
    expect(game.goBackCalls).toBe(1);
    expect(screen.getByTestId('route-/g2')).toBeTruthy();
    await phone.pressBack();
    await phone.advance(400);
    expect(screen.queryByTestId('route-/g2')).toBeNull();
    // Closing the game must not also step the home view back, since both web views are mounted
    // while the press is handled.
    expect(phone.home.goBackCalls).toBe(0);
    expect(phone.home.mounted).toBe(true);
  });

  it('closes from its back icon whatever its history', async () => {
    const { phone, game } = await openGame();
    // There is history to go back to, so the zero back steps checked below show that the icon
    // skips it, unlike the back key.
    await phone.step(() => game.click('https://games.example/spin/round-2'));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await phone.advance(400);
    expect(screen.queryByTestId('route-/g2')).toBeNull();
    expect(game.goBackCalls).toBe(0);
  });

  // Each row gives the link, the toast and the number of back steps: two for the tg link, one for
  // the upi link.
  it.each([
    ['tg://resolve?domain=quorvalin', 'Unable to open the app. Please install the Telegram app first', 2],
    ['upi://pay?pa=shop@bank', 'Please double check if you had install the payment APP.', 1],
  ])('answers a %s link it cannot load (code -10) with a toast and back steps', async (link, toast, steps) => {
    const { phone, game } = await openGame();
    // Gives the view a further page, so there is history behind it when the failed link asks for
    // back steps.
    await phone.step(() => game.click('https://games.example/spin/cashier'));
    await phone.step(() => game.click(link));
    // The view's own handling of the error is prevented once, so its error page does not take the
    // place of the toast and the steps back.
    expect(game.errorsPrevented).toBe(1);
    expect(phone.toasts).toEqual([toast]);
    // The steps are delayed: none has been taken right after the failure, and all of them have by
    // 30 ms later.
    expect(game.goBackCalls).toBe(0);
    await phone.advance(30);
    expect(game.goBackCalls).toBe(steps);
  });

  it('leaves other load failures to the web view', async () => {
    const { phone, game } = await openGame();
    // A code other than -10 on an ordinary web address must bring neither toast nor back step,
    // even after more than the 30 ms used above.
    await phone.step(() => game.fail('https://games.example/down', -2, 'net::ERR_NAME_NOT_RESOLVED'));
    await phone.advance(100);
    expect(phone.toasts).toEqual([]);
    expect(game.goBackCalls).toBe(0);
  });
});
