import React from 'react';
import { StatusBar } from 'react-native';
import { defaultAppConfig, describeError, handleBackgroundMessageInNewContext, startApp, type AppConfig, type Log, type RunningApp } from 'quorvalin';
import { phoneLog } from './platform/basics';
import { buildPhonePlatform, type PhonePlatform } from './platform/index';
import { builtInPushApiKey, forgetMainContextHandler, registerBackgroundMessages, registerNotificationTapsInBackground } from './platform/push';
import { Screen } from './screen/Screen';

/**
 * The build configuration on the phone: the push project's API key is the
 * one of the APK's own google-services.json (the deployment's), never a
 * value in this code.
 */
export function phoneAppConfig(apiKey: string | null = builtInPushApiKey()): AppConfig {
  return { ...defaultAppConfig, pushProject: { ...defaultAppConfig.pushProject, apiKey } };
}

export interface StartedPhoneApp {
  readonly phone: PhonePlatform;
  readonly running: Promise<RunningApp>;
}

let started: StartedPhoneApp | null = null;

/** Runs the core once per process, on the phone's platform. */
export function startPhoneApp(build: () => PhonePlatform = buildPhonePlatform, config: () => AppConfig = phoneAppConfig): StartedPhoneApp {
  if (started !== null) return started;
  const phone = build();
  phone.display.listenForBackKey();
  phone.hostChannels.listenForVolumeKeys();
  const running = startApp(phone.platform, config());
  running.catch((error: unknown) => phone.platform.log.line('Start-up failed: ' + describeError(error)));
  started = { phone, running };
  return started;
}

/** For tests: forget the app of this process. */
export function resetPhoneAppForTests(): void {
  started?.phone.display.stop();
  started?.phone.toasts.stop();
  started?.phone.hostChannels.stop();
  started = null;
  forgetMainContextHandler();
}

/**
 * What the bundle registers as it loads, before any component: the push
 * client's background handler (a message while the app is not in front,
 * perhaps in a process started only for it) and notification taps in the
 * background.
 */
export function registerBackgroundWork(log: Log = phoneLog): void {
  let background: PhonePlatform | null = null;
  registerBackgroundMessages((message) => {
    background ??= buildPhonePlatform({ log });
    return handleBackgroundMessageInNewContext(background.platform, phoneAppConfig(), message);
  }, log);
  registerNotificationTapsInBackground();
}

export function App(): React.JSX.Element {
  const { phone } = startPhoneApp();
  return (
    <>
      <StatusBar barStyle="light-content" />
      <Screen display={phone.display} webViews={phone.webViews} toasts={phone.toasts} />
    </>
  );
}
