/*
 * Turns a push message into a tree of insertion-ordered maps and back, so that a message shown as
 * a local notification can be acted on when that notification is tapped. On the way out, one
 * builder per nested part fills its map, and the finished tree is either encoded as the payload or
 * rendered as log text. On the way in, the decoded tree passes through matching readers that
 * replace missing or mistyped members with null, false, 0 or an empty collection. Builders and
 * readers are tied together only by their key strings, and the functions keep no state between
 * calls.
 */
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonReal,
  numberValue,
  real,
  textForm,
  type JsonObject,
  type JsonValue,
} from "../platform/json.js";
import type {
  AndroidNotification,
  AppleNotification,
  AppleNotificationSound,
  PushMessage,
  PushNotification,
  WebNotification,
} from "../platform/push.js";

/**
 * A push message as one ordered JSON object: the payload that a local
 * notification carries until it is tapped, and the message's text form in the
 * log. Absent values are written as null so that every key is always there,
 * in the same order.
 */

function texts(values: readonly string[]): JsonValue[] {
  // The copy gives the tree its own array, so later changes to the tree cannot reach the message's
  // list.
  return [...values];
}

/** Data values are texts from the push service; anything else is kept as far as JSON can hold it. */
function dataValue(value: unknown): JsonValue {
  // These already have a JSON form, so they come back from a payload with the same type; a null
  // stays null and does not become the text "null".
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // JSON has no way to write NaN or an infinity, so those become texts: 3 stays the number 3,
  // while Infinity is read back as a string.
  if (typeof value === "number") return Number.isFinite(value) ? value : textForm(value);
  // A finite JsonReal is passed on still wrapped; the finite check has to look at the number
  // inside it.
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? value : textForm(value);
  // Nested objects, arrays and undefined end up here, so a nested object is flattened to one text
  // and is not rebuilt on decoding.
  return textForm(value);
}

/**
 * The key strings must match those in androidFromJson: a key renamed on one side only raises no
 * error, it just reads back as absent. The order of the entries is the order in the payload and
 * the log.
 */
function androidJson(android: AndroidNotification): JsonObject {
  return new Map<string, JsonValue>([
    ["channelId", android.channelId],
    ["clickAction", android.clickAction],
    ["color", android.color],
    ["count", android.count],
    ["imageUrl", android.imageUrl],
    ["link", android.link],
    ["priority", android.priority],
    ["smallIcon", android.smallIcon],
    ["sound", android.sound],
    ["ticker", android.ticker],
    ["tag", android.tag],
    ["visibility", android.visibility],
  ]);
}

function appleSoundJson(sound: AppleNotificationSound): JsonObject {
  return new Map<string, JsonValue>([
    ["critical", sound.critical],
    ["name", sound.name],
    ["volume", real(sound.volume)],
  ]);
}

/**
 * A null sound stays null and does not become an object of empty fields, which lets the reader
 * tell "no sound" from a sound without a name.
 */
function appleJson(apple: AppleNotification): JsonObject {
  return new Map<string, JsonValue>([
    ["badge", apple.badge],
    ["subtitle", apple.subtitle],
    ["subtitleLocArgs", texts(apple.subtitleLocArgs)],
    ["subtitleLocKey", apple.subtitleLocKey],
    ["imageUrl", apple.imageUrl],
    ["sound", apple.sound === null ? null : appleSoundJson(apple.sound)],
  ]);
}

function webJson(web: WebNotification): JsonObject {
  return new Map<string, JsonValue>([
    ["analyticsLabel", web.analyticsLabel],
    ["image", web.image],
    ["link", web.link],
  ]);
}

function notificationJson(notification: PushNotification): JsonObject {
  return new Map<string, JsonValue>([
    ["title", notification.title],
    ["titleLocArgs", texts(notification.titleLocArgs)],
    ["titleLocKey", notification.titleLocKey],
    ["body", notification.body],
    ["bodyLocArgs", texts(notification.bodyLocArgs)],
    ["bodyLocKey", notification.bodyLocKey],
    ["android", notification.android === null ? null : androidJson(notification.android)],
    ["apple", notification.apple === null ? null : appleJson(notification.apple)],
    ["web", notification.web === null ? null : webJson(notification.web)],
  ]);
}

/**
 * Object.entries takes the data's own enumerable members and lists integer-like keys first, in
 * ascending order: data with "b", "2" and "1" is written as "1", "2", "b".
 */
export function pushMessageToJson(message: PushMessage): JsonObject {
  return new Map<string, JsonValue>([
    ["senderId", message.senderId],
    ["category", message.category],
    ["collapseKey", message.collapseKey],
    ["contentAvailable", message.contentAvailable],
    ["data", new Map(Object.entries(message.data).map(([key, value]) => [key, dataValue(value)]))],
    ["from", message.from],
    ["messageId", message.messageId],
    ["messageType", message.messageType],
    ["mutableContent", message.mutableContent],
    ["notification", message.notification === null ? null : notificationJson(message.notification)],
    ["sentTime", message.sentTime],
    ["threadId", message.threadId],
    ["ttl", message.ttl],
  ]);
}

/** The JSON text that a local notification carries as its payload. */
export function encodePushPayload(message: PushMessage): string {
  return encodeJson(pushMessageToJson(message));
}

/** The message as the log shows it. */
export function pushMessageText(message: PushMessage): string {
  // Built from the same tree as the payload, so the log shows data values after dataValue has
  // converted them.
  return textForm(pushMessageToJson(message));
}

// The reverse mapping reads leniently: a member of the wrong type counts as
// absent, so a payload written by an older build still gives a message.

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Only a real true counts; the text "true" and the number 1 both give false.
 */
function flag(value: JsonValue | undefined): boolean {
  return value === true;
}

function numberOrNull(value: JsonValue | undefined): number | null {
  return numberValue(value) ?? null;
}

/**
 * Items that are not texts are dropped and the rest move up: ["a", 5, "b"] gives ["a", "b"], so
 * positions can shift.
 */
function textList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function objectOrNull(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/**
 * Priority and visibility fall back to 0 because they cannot be null here, whereas a missing count
 * stays null.
 */
function androidFromJson(json: JsonObject): AndroidNotification {
  return {
    channelId: textOrNull(json.get("channelId")),
    clickAction: textOrNull(json.get("clickAction")),
    color: textOrNull(json.get("color")),
    count: numberOrNull(json.get("count")),
    imageUrl: textOrNull(json.get("imageUrl")),
    link: textOrNull(json.get("link")),
    priority: numberValue(json.get("priority")) ?? 0,
    smallIcon: textOrNull(json.get("smallIcon")),
    sound: textOrNull(json.get("sound")),
    ticker: textOrNull(json.get("ticker")),
    tag: textOrNull(json.get("tag")),
    visibility: numberValue(json.get("visibility")) ?? 0,
  };
}

function appleSoundFromJson(json: JsonObject): AppleNotificationSound {
  return {
    critical: flag(json.get("critical")),
    name: textOrNull(json.get("name")),
    volume: numberValue(json.get("volume")) ?? 0,
  };
}

function appleFromJson(json: JsonObject): AppleNotification {
  const sound = objectOrNull(json.get("sound"));
  return {
    badge: textOrNull(json.get("badge")),
    subtitle: textOrNull(json.get("subtitle")),
    subtitleLocArgs: textList(json.get("subtitleLocArgs")),
    subtitleLocKey: textOrNull(json.get("subtitleLocKey")),
    imageUrl: textOrNull(json.get("imageUrl")),
    sound: sound === null ? null : appleSoundFromJson(sound),
  };
}

function webFromJson(json: JsonObject): WebNotification {
  return {
    analyticsLabel: textOrNull(json.get("analyticsLabel")),
    image: textOrNull(json.get("image")),
    link: textOrNull(json.get("link")),
  };
}

/**
 * Each platform part is rebuilt whenever its member is an object, even an empty one, which then
 * gives a part with default fields; null or any other type gives null.
 */
function notificationFromJson(json: JsonObject): PushNotification {
  const android = objectOrNull(json.get("android"));
  const apple = objectOrNull(json.get("apple"));
  const web = objectOrNull(json.get("web"));
  return {
    title: textOrNull(json.get("title")),
    titleLocArgs: textList(json.get("titleLocArgs")),
    titleLocKey: textOrNull(json.get("titleLocKey")),
    body: textOrNull(json.get("body")),
    bodyLocArgs: textList(json.get("bodyLocArgs")),
    bodyLocKey: textOrNull(json.get("bodyLocKey")),
    android: android === null ? null : androidFromJson(android),
    apple: apple === null ? null : appleFromJson(apple),
    web: web === null ? null : webFromJson(web),
  };
}

/**
 * Missing data becomes an empty object, not null, because the push action handler reads its "url"
 * and "method" members without a null check.
 */
export function pushMessageFromJson(json: JsonObject): PushMessage {
  const data = objectOrNull(json.get("data"));
  const notification = objectOrNull(json.get("notification"));
  return {
    senderId: textOrNull(json.get("senderId")),
    category: textOrNull(json.get("category")),
    collapseKey: textOrNull(json.get("collapseKey")),
    contentAvailable: flag(json.get("contentAvailable")),
    // Object.fromEntries defines own members, so a "__proto__" key stays a plain key.
    data: data === null ? {} : Object.fromEntries(data),
    from: textOrNull(json.get("from")),
    messageId: textOrNull(json.get("messageId")),
    messageType: textOrNull(json.get("messageType")),
    mutableContent: flag(json.get("mutableContent")),
    notification: notification === null ? null : notificationFromJson(notification),
    sentTime: numberOrNull(json.get("sentTime")),
    threadId: textOrNull(json.get("threadId")),
    ttl: numberOrNull(json.get("ttl")),
  };
}

export class BadPushPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadPushPayloadError";
  }
}

/** Rebuilds the message from a notification's payload; fails when the text is not a JSON object. */
export function decodePushPayload(payload: string): PushMessage {
  // Nothing here catches a failure of decodeJson, so it reaches the caller as it is; the check
  // below covers text that parses to something else, such as "null" or "[1]".
  const value = decodeJson(payload);
  if (!isJsonObject(value)) throw new BadPushPayloadError("The notification payload is not a JSON object");
  return pushMessageFromJson(value);
}
