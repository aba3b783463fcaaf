import { NativeEventEmitter, type EmitterSubscription, type NativeModule } from 'react-native';
import {
  BACK_TO_DESKTOP_CHANNEL,
  VOLUME_KEY_CHANNEL,
  type HostChannel,
  type HostChannels,
  type Log,
  type MethodCall,
} from 'quorvalin';
import { InProcessChannels, missingMethod } from 'quorvalin/hosts/common';
import { quorvalinHost, VOLUME_KEY_EVENT, type QuorvalinHostModule, type VolumeKeyEvent } from './nativeHost';

/**
 * The app's method-call channels with its own Android code: the activity's
 * volume-key presses reach the app as "volumeKeyDown" calls, and
 * "backDesktop" moves the app's task to the back (the app keeps running;
 * React Native's exitApp would finish the activity instead).
 */
export class PhoneHostChannels implements HostChannels {
  private readonly channels = new InProcessChannels((name, call) => this.hostCall(name, call));
  private subscription: EmitterSubscription | null = null;

  constructor(
    private readonly log: Log,
    private readonly host: QuorvalinHostModule | null = quorvalinHost(),
  ) {}

  channel(name: string): HostChannel {
    return this.channels.channel(name);
  }

  /** The app's call of the host: only "backDesktop" is served, and only with the Android module. */
  private async hostCall(channelName: string, call: MethodCall): Promise<unknown> {
    const host = this.host;
    if (channelName !== BACK_TO_DESKTOP_CHANNEL || call.method !== 'backDesktop' || host === null) missingMethod(channelName, call.method);
    return (await host.moveTaskToBack()) === true;
  }

  /** Starts passing the activity's volume-key presses to the app. */
  listenForVolumeKeys(): void {
    if (this.host === null) {
      this.log.line('host channels: no Android module, so no volume keys');
      return;
    }
    if (this.subscription !== null) return;
    const emitter = new NativeEventEmitter(this.host as unknown as NativeModule);
    this.subscription = emitter.addListener(VOLUME_KEY_EVENT, (event: VolumeKeyEvent) => {
      void this.callApp(VOLUME_KEY_CHANNEL, 'volumeKeyDown', { keyCode: event.keyCode, eventTimeMicros: event.eventTimeMicros });
    });
  }

  stop(): void {
    this.subscription?.remove();
    this.subscription = null;
  }

  /**
   * Calls the app's handler on a channel. Nothing the app answers can stop
   * the host: a missing handler, "not implemented" or a failure is logged.
   */
  callApp(channelName: string, method: string, args: unknown = null): Promise<unknown> {
    return this.channels.callAppOrLog(this.log, channelName, method, args);
  }
}
