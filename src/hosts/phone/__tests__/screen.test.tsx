/*
 * Checks what is drawn and where: the safe area around everything, the title bar, dialogs, the
 * loading picture and the toasts. Insets are fed in through the native fakes, and pages, dialogs
 * and toasts are brought up by the same bridge calls, key events and load failures the app meets
 * in use. Results are read from flattened styles and from which element contains which. Toast
 * lifetimes are measured on the fake clock, to the millisecond.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { native } from './support/nativeFakes';
import { HOME_ORIGIN, startPhone, type PhoneTest } from './support/phoneApp';

beforeEach(() => jest.useFakeTimers());

/**
 * A style prop may be a nested list or missing altogether; flattening gives one object with the
 * winning values, and an empty one when there is no style.
 */
const styleOf = (element: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;

/** The nearest native view above `element`. */
function hostParent(element: { parent: unknown }): { props: { style?: unknown } } {
  let node = element.parent as { type: unknown; parent: unknown; props: { style?: unknown } } | null;
  // Components have a function or object as their type, while native views have a string. Climbing
  // past the components reaches the view whose layout style actually places the element.
  while (node !== null && typeof node.type !== 'string') node = node.parent as typeof node;
  if (node === null) throw new Error('No native view above the element');
  return node;
}

/**
 * Renames the paddings to the keys of an inset object, so both can be compared directly. A side
 * without padding would come out undefined and fail against an expected 0.
 */
const padding = (element: { props: { style?: unknown } }) => {
  const { paddingTop, paddingRight, paddingBottom, paddingLeft } = styleOf(element);
  return { top: paddingTop, right: paddingRight, bottom: paddingBottom, left: paddingLeft };
};

async function openGame(phone: PhoneTest, title = 'Lucky Spin'): Promise<void> {
  await phone.callBridge({ type: 'changeGame', params: { url: 'https://games.example/spin', title } });
  await phone.advance(400);
}

async function switchDebugModeOn(phone: PhoneTest): Promise<void> {
  // Eight presses 50 ms apart stay within the 300 ms limit. With the mode on, later bridge calls
  // open a dialog, which the callers rely on.
  for (let i = 0; i < 8; i++) {
    await phone.step(() => DeviceEventEmitter.emit('quorvalinVolumeKeyDown', { keyCode: 25, eventTimeMicros: Date.now() * 1000 }));
    await phone.advance(50);
  }
}

describe('the safe area', () => {
  // Status bar and navigation bar in portrait; in landscape the cut-out on one side, the navigation bar on the other.
  it.each([
    ['portrait', { top: 32, right: 0, bottom: 48, left: 0 }, { width: 412, height: 915 }],
    ['landscape', { top: 0, right: 48, bottom: 0, left: 36 }, { width: 915, height: 412 }],
    ['landscape, the other way round', { top: 24, right: 36, bottom: 16, left: 48 }, { width: 915, height: 412 }],
  ])('holds the pages, the overlay, dialogs and toasts inside the insets (%s)', async (_case, insets, size) => {
    // Home is not loaded yet because the overlay has to be on screen together with the web view
    // for the first check. The load is finished further down.
    const phone = await startPhone({ loadHome: false, prepare: () => native.setSafeArea(insets, size) });
    const area = screen.getByTestId('page-area');
    expect(padding(screen.getByTestId('safe-area'))).toEqual(insets);
    // Searching within the page area, not the whole screen, is what proves that each part sits
    // inside the padded box.
    for (const id of ['web-view-1', 'loading-overlay']) expect(within(area).getByTestId(id)).toBeTruthy();

    await phone.step(() => phone.home.loadSource());
    await phone.advance(300);
    await openGame(phone);
    const game = within(area).getByTestId('route-/g2');
    expect(within(game).getByRole('header', { name: 'Lucky Spin' })).toBeTruthy();
    expect(within(game).getByTestId('web-view-2')).toBeTruthy();
    await switchDebugModeOn(phone);
    // The toast is checked before the next bridge call, while it is still within its display time.
    expect(within(area).getByRole('alert', { name: 'Enter debug mode' })).toBeTruthy();
    await phone.callBridge({ type: 'af_login' });
    expect(within(within(area).getByTestId('dialog')).getByRole('header', { name: 'af_login' })).toBeTruthy();
  });

  it('follows the insets when the phone turns', async () => {
    const phone = await startPhone({ prepare: () => native.setSafeArea({ top: 32, right: 0, bottom: 48, left: 0 }, { width: 412, height: 915 }) });
    expect(padding(screen.getByTestId('safe-area'))).toEqual({ top: 32, right: 0, bottom: 48, left: 0 });
    // The insets change while the app is running, so the padding has to be updated from the change
    // and not just read once at the start.
    await phone.step(() => native.setSafeArea({ top: 0, right: 48, bottom: 0, left: 36 }, { width: 915, height: 412 }));
    expect(padding(screen.getByTestId('safe-area'))).toEqual({ top: 0, right: 48, bottom: 0, left: 36 });
  });
});

describe('what the screen draws', () => {
  it("draws the game's back icon itself, under its accessible name, and centres the title", async () => {
    const phone = await startPhone();
    await openGame(phone);
    const back = screen.getByRole('button', { name: 'Back' });
    // Drawn inside the button, and left out of what a screen reader reads: the button's name stands for it.
    expect(within(back).getByTestId('back-arrow', { includeHiddenElements: true })).toBeTruthy();
    // Must be null although the query above finds the arrow: it is there, but hidden from
    // accessibility.
    expect(within(back).queryByTestId('back-arrow')).toBeNull();
    // No glyph of an icon font the app does not ship.
    expect(within(back).queryByText(/[\uE000-\uF8FF]/)).toBeNull();
    expect(styleOf(screen.getByRole('header', { name: 'Lucky Spin' })).textAlign).toBe('center');
  });

  it("centres the debug dialog's title and its confirm button", async () => {
    const phone = await startPhone();
    await switchDebugModeOn(phone);
    await phone.callBridge({ type: 'af_login' });
    expect(styleOf(screen.getByRole('header', { name: 'af_login' })).textAlign).toBe('center');
    const confirm = screen.getByRole('button', { name: 'confirm' });
    // The button is centred by the native view around it, so the style is read from that parent
    // and not from the button.
    expect(styleOf(hostParent(confirm)).justifyContent).toBe('center');
  });

  it('stretches the overlay picture to its box rather than cropping it', async () => {
    await startPhone({ loadHome: false });
    // The overlay exists only until the first load has ended, hence the unloaded home page.
    expect(screen.getByTestId('loading-picture').props.resizeMode).toBe('stretch');
  });

  // Each row holds a name, the action that brings up the toast, its text, its look and its display
  // time in milliseconds.
  it.each([
    [
      'the exit hint',
      async (phone: PhoneTest) => void (await phone.pressBack()),
      'Press again to exit the app',
      { backgroundColor: 'rgba(0, 0, 0, 1)', fontSize: 16, justifyContent: 'flex-end' },
      2000,
    ],
    [
      'the missing-app hint',
      async (phone: PhoneTest) => {
        await phone.step(() => phone.home.fail('upi://pay?pa=shop@bank', -10));
      },
      'Please double check if you had install the payment APP.',
      { backgroundColor: 'rgba(0, 0, 0, 0.502)', fontSize: 14, justifyContent: 'center' },
      3500,
    ],
  ])('draws %s in its own colours, size and place for its time', async (_case, show, text, look, ms) => {
    const phone = await startPhone();
    await show(phone);
    const toast = screen.getByRole('alert', { name: text });
    expect(styleOf(toast).backgroundColor).toBe(look.backgroundColor);
    expect(styleOf(within(toast).getByText(text))).toMatchObject({ color: 'rgba(255, 255, 255, 1)', fontSize: look.fontSize });
    // The toast's height on the screen comes from its parent: flex-end puts it at the bottom,
    // center in the middle.
    expect(styleOf(hostParent(toast)).justifyContent).toBe(look.justifyContent);
    // Stopping 1 ms short and then adding that last one pins the time exactly: a 2000 ms toast is
    // still there at 1999 and gone at 2000.
    await phone.advance(ms - 1);
    expect(screen.getByRole('alert', { name: text })).toBeTruthy();
    await phone.advance(1);
    expect(screen.queryByRole('alert', { name: text })).toBeNull();
  });

  it('replaces a toast still showing with the next one', async () => {
    const phone = await startPhone();
    await phone.step(() => phone.home.fail('tg://resolve?domain=x', -10));
    await phone.advance(1000);
    // Swapping the scheme of the home origin gives a upi link, which brings the payment hint in
    // place of the Telegram one.
    await phone.step(() => phone.home.fail(HOME_ORIGIN.replace('https', 'upi') + '/x', -10));
    expect(screen.queryByRole('alert', { name: 'Unable to open the app. Please install the Telegram app first' })).toBeNull();
    expect(screen.getByRole('alert', { name: 'Please double check if you had install the payment APP.' })).toBeTruthy();
    // The first toast would have ended 2500 ms after the second appeared. The second is still
    // there at 3499 ms, so it has its full time and the older toast's timer does not remove it.
    await phone.advance(3499);
    expect(screen.getByRole('alert', { name: 'Please double check if you had install the payment APP.' })).toBeTruthy();
  });
});
