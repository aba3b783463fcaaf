import { NativeEventEmitter, type EmitterSubscription, type NativeModule } from 'react-native';
import {
  BACK_TO_DESKTOP_CHANNEL,
  MissingPluginException,
  NotImplemented,
  VOLUME_KEY_CHANNEL,
  describeError,
  type HostCallHandler,
  type HostChannel,
  type HostChannels,
  type Log,
  type MethodCall,
} from 'quorvalin';
import { quorvalinHost, VOLUME_KEY_EVENT, type QuorvalinHostModule, type VolumeKeyEvent } from './nativeHost';

type HostSideHandler = (call: MethodCall) => Promise<unknown>;

function missing(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

class PhoneChannel implements HostChannel {
  appHandler: HostCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly hostSide: HostSideHandler | undefined,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    if (this.hostSide === undefined) throw missing(this.name, method);
    return await this.hostSide({ method, args });
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.appHandler = handler;
  }
}

/**
 * The app's method-call channels with its own Android code: the activity's
 * volume-key presses reach the app as "volumeKeyDown" calls, and
 * "backDesktop" moves the app's task to the back (the app keeps running;
 * React Native's exitApp would finish the activity instead).
 */
export class PhoneHostChannels implements HostChannels {
  private readonly channels = new Map<string, PhoneChannel>();
  private readonly hostSide = new Map<string, HostSideHandler>();
  private subscription: EmitterSubscription | null = null;

  constructor(
    private readonly log: Log,
    private readonly host: QuorvalinHostModule | null = quorvalinHost(),
  ) {
    this.hostSide.set(BACK_TO_DESKTOP_CHANNEL, async (call) => {
      if (call.method !== 'backDesktop') throw missing(BACK_TO_DESKTOP_CHANNEL, call.method);
      if (this.host === null) throw missing(BACK_TO_DESKTOP_CHANNEL, call.method);
      return (await this.host.moveTaskToBack()) === true;
    });
  }

  channel(name: string): HostChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new PhoneChannel(name, this.hostSide.get(name));
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Starts passing the activity's volume-key presses to the app. */
  listenForVolumeKeys(): void {
    if (this.host === null || this.subscription !== null) {
      if (this.host === null) this.log.line('host channels: no Android module, so no volume keys');
      return;
    }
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
  async callApp(channelName: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.channels.get(channelName)?.appHandler;
    if (handler === undefined || handler === null) {
      this.log.line(`host channel ${channelName}: the app has no handler for ${method}`);
      return undefined;
    }
    try {
      return await handler({ method, args });
    } catch (error) {
      if (error instanceof NotImplemented) this.log.line(`host channel ${channelName}: the app does not implement ${method}`);
      else this.log.line(`host channel ${channelName}: the app's ${method} failed: ${describeError(error)}`);
      return undefined;
    }
  }
}
