import type { NotificationChannel, NotificationDetails, NotificationPermissionOptions } from "../platform/push.js";

/** The launcher icon resource, used as every local notification's small icon. */
export const NOTIFICATION_ICON = "@drawable/ic_launcher";

/** Android's default importance and priority, and the "notification" audio usage. */
const DEFAULT_IMPORTANCE = 3;
const DEFAULT_PRIORITY = 0;
const AUDIO_USAGE_NOTIFICATION = 5;

/** The app's single notification channel; every local notification names it. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: "brindlecast",
  name: "Quorvalin",
  description: "",
  importance: DEFAULT_IMPORTANCE,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  showBadge: true,
  audioUsage: AUDIO_USAGE_NOTIFICATION,
  groupId: null,
};

/** Asked with every permission request; the answer's status decides nothing in the set-up. */
export const PERMISSION_OPTIONS: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

export const FOREGROUND_PRESENTATION = { alert: true, badge: true, sound: true } as const;

/**
 * Fixed for every foreground notification: what the message itself names
 * (channel, icon, sound, colour, priority) is deliberately not used.
 */
export const FOREGROUND_NOTIFICATION_DETAILS: NotificationDetails = {
  channel: NOTIFICATION_CHANNEL,
  smallIcon: NOTIFICATION_ICON,
  importance: DEFAULT_IMPORTANCE,
  priority: DEFAULT_PRIORITY,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  showProgress: false,
  usesChronometer: false,
  fullScreenIntent: false,
  colorized: false,
  groupKey: null,
  setAsGroupSummary: false,
  style: "plain",
  audioUsage: AUDIO_USAGE_NOTIFICATION,
  createChannelIfMissing: true,
};

/** Notification ids are drawn below this bound and are never 0. */
export const NOTIFICATION_ID_BOUND = 2 ** 30;
