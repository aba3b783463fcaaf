/*
 * Starts the phone app and sends it native volume key events, to pin down when the debug mode
 * switches on and what it then shows. Key presses go in through React Native's DeviceEventEmitter,
 * and the results are read back from the toasts and log lines the test phone collects and from the
 * rendered screen. Time passes only when a test advances the fake clock, so the gaps between
 * presses are exact.
 */
import { DeviceEventEmitter } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { native } from './support/nativeFakes';
import { startPhone } from './support/phoneApp';

beforeEach(() => jest.useFakeTimers());

describe('the volume keys and the debug echo dialogs', () => {
  it('switches the debug mode on after eight quick volume presses, then echoes each bridge message in a dialog', async () => {
    const phone = await startPhone();
    const press = () =>
      phone.step(() => DeviceEventEmitter.emit('quorvalinVolumeKeyDown', { keyCode: 25, eventTimeMicros: Date.now() * 1000 }));
    // Seven presses 100 ms apart stay within the 300 ms limit yet cause no toast, so the next
    // press is shown to be the one that counts.
    for (let i = 0; i < 7; i++) {
      await press();
      await phone.advance(100);
    }
    expect(phone.toasts).toEqual([]);
    await press();
    expect(phone.toasts).toEqual(['Enter debug mode']);
    // The logged count starts at zero: the eighth press logs 7.
    expect(phone.lines).toContain('volumeKeyDown: 7');

    await phone.callBridge({ type: 'screenOri', params: 'landscape-primary' });
    const dialog = screen.getByTestId('dialog');
    expect(dialog.props.accessibilityLabel).toBe('screenOri');
    expect(screen.getByText(/^analytics:fb_web2app,map:\{type: screenOri, params: landscape-primary\}/)).toBeTruthy();
    // The dialog keeps the page below from taking touches and reads as the only thing on screen.
    expect(screen.queryByTestId('route-/home')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'confirm' }));
    // Advancing by 0 ms runs what is already due, so the dialog's removal is done before the
    // screen is read.
    await phone.advance(0);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('route-/home')).toBeTruthy();
  });

  it('starts a new count after a pause of more than 300 ms', async () => {
    const phone = await startPhone();
    // The pause follows the fourth press (i = 3), so the eight presses split into two runs of
    // four. Every event carries the time 0, so the 301 ms gap can be noticed only from the clock,
    // not from the event's own time.
    for (let i = 0; i < 8; i++) {
      await phone.step(() => DeviceEventEmitter.emit('quorvalinVolumeKeyDown', { keyCode: 24, eventTimeMicros: 0 }));
      await phone.advance(i === 3 ? 301 : 50);
    }
    expect(phone.toasts).toEqual([]);
  });
});
