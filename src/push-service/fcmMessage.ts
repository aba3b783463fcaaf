/*
 * Turns the JSON text of a send request into a checked SendRequest, then builds from it the
 * message that a device receives. parseSendRequest drives the reading: it decodes the text,
 * refuses unknown names at each level it reads, settles the one target, and lets the small readers
 * turn raw values into typed ones. Those readers treat a missing value and a JSON null alike, and
 * throw an invalidArgument error that names the path of the fault. The push server calls
 * parseSendRequest first, looks up the recipients, makes an id with newMessageId, and passes both
 * results to receivedMessage. Nothing is kept between calls.
 */
import { randomBytes } from "node:crypto";
import type { AndroidNotification, PushMessage, PushNotification } from "../core/index.js";
import { decodeRequestJson, invalidArgument, MAX_TTL_SECONDS, TOPIC_PATTERN } from "./protocol.js";

/**
 * The send API's message, read the way FCM's HTTP v1 API reads it: field names
 * in lowerCamelCase or in the original snake_case, unknown fields refused,
 * data values texts only, exactly one target.
 */

export type Target = { readonly kind: "token"; readonly token: string } | { readonly kind: "topic"; readonly topic: string };

export interface SendRequest {
  /**
   * The server still checks the target of such a request and answers with a message name, but
   * returns before anything is queued.
   */
  readonly validateOnly: boolean;
  readonly target: Target;
  readonly data: Readonly<Record<string, string>>;
  /**
   * Null when the request has neither a common nor an Android notification, which makes it a
   * data-only message.
   */
  readonly notification: PushNotification | null;
  readonly collapseKey: string | null;
  /** Seconds. */
  readonly ttlSeconds: number;
  readonly priority: "normal" | "high";
}

type Obj = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out here; otherwise an
 * array would pass as a message or a data map.
 */
function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function camel(snake: string): string {
  // "body_loc_key" becomes "bodyLocKey"; a name without underscores comes back unchanged, which
  // field has to allow for.
  return snake.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** Reads a proto field by either of its JSON names; both at once is an error, as in FCM. */
function field(obj: Obj, snake: string, path: string): unknown {
  const alt = camel(snake);
  const hasSnake = Object.hasOwn(obj, snake);
  // For a one-word name such as "token" both spellings are the same, so without the first test
  // every such field would count as its own duplicate.
  const hasCamel = alt !== snake && Object.hasOwn(obj, alt);
  if (hasSnake && hasCamel) throw invalidArgument(`Invalid JSON payload received. Duplicate field "${alt}" at '${path}'.`, `${path}.${alt}`);
  return hasSnake ? obj[snake] : hasCamel ? obj[alt] : undefined;
}

/**
 * Takes the known names in snake_case and accepts the camelCase form of each as well. It looks at
 * names only; a field given in both spellings is caught when field reads it.
 */
function refuseUnknown(obj: Obj, known: readonly string[], path: string): void {
  const names = new Set(known.flatMap((k) => [k, camel(k)]));
  for (const key of Object.keys(obj)) {
    if (!names.has(key)) {
      throw invalidArgument(`Invalid JSON payload received. Unknown name "${key}" at '${path}': Cannot find field.`, `${path}.${key}`);
    }
  }
}

/**
 * An empty text is kept as "" and is not turned into null. That matters where callers chain with
 * ??: an Android title of "" wins over a common title of "Hello".
 */
function optionalText(value: unknown, path: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw invalidArgument(`Invalid value at '${path}' (TYPE_STRING), ${JSON.stringify(value)}`, path);
  return value;
}

function textList(value: unknown, path: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidArgument(`Invalid value at '${path}' (TYPE_STRING), ${JSON.stringify(value)}`, path);
  // A null item becomes "" instead of being dropped, so the later arguments keep their positions:
  // ["a", null, "b"] gives ["a", "", "b"].
  return value.map((item, i) => optionalText(item, `${path}[${i}]`) ?? "");
}

/**
 * Null means the object was not given, while {} is returned as it is; dataMap and notificationOf
 * depend on that difference.
 */
function optionalObject(value: unknown, path: string): Obj | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw invalidArgument(`Invalid value at '${path}', ${JSON.stringify(value)}: expected an object`, path);
  return value;
}

/** FCM refuses these data keys: they are the transport's own. */
function reservedDataKey(key: string): boolean {
  // Compared in lower case, so "From" and "GCM.x" are refused too. The last two tests go by
  // prefix, so any key that begins with "google" is refused, whatever follows.
  const lower = key.toLowerCase();
  return lower === "from" || lower === "notification" || lower === "message_type" || lower.startsWith("google") || lower.startsWith("gcm");
}

function dataMap(value: unknown, path: string): Record<string, string> | null {
  const obj = optionalObject(value, path);
  if (obj === null) return null;
  const data: Record<string, string> = {};
  // Errors point to an entry by its position, not its key: for {"a":"x","b":5} the path is
  // "message.data[1].value".
  Object.keys(obj).forEach((key, i) => {
    const item = obj[key];
    if (typeof item !== "string") {
      throw invalidArgument(`Invalid value at '${path}[${i}].value' (TYPE_STRING), ${JSON.stringify(item) ?? "undefined"}`, `${path}[${i}].value`);
    }
    if (reservedDataKey(key)) throw invalidArgument(`Invalid data payload key: ${JSON.stringify(key)} is reserved`, `${path}[${i}].key`);
    // defineProperty, so that a "__proto__" key stays a plain key
    Object.defineProperty(data, key, { value: item, enumerable: true, writable: true, configurable: true });
  });
  return data;
}

/** Durations as proto JSON writes them: "3.5s", "0s", "2419200s". */
function parseTtl(value: unknown, path: string): number {
  if (typeof value !== "string") throw invalidArgument(`Invalid value at '${path}' (type.googleapis.com/google.protobuf.Duration), ${JSON.stringify(value)}`, path);
  // The unit is required and no sign is allowed, so "10" and "-1s" are both refused. The limit of
  // 12 digits keeps the whole part small enough for Number to hold exactly.
  const match = /^(\d{1,12})(\.\d{1,9})?s$/.exec(value);
  if (match === null) throw invalidArgument(`Invalid value at '${path}' (type.googleapis.com/google.protobuf.Duration), "${value}"`, path);
  // The second group includes its dot, so "3.5s" is read as 3 + 0.5 = 3.5. The fraction is kept
  // here: the server's expiry counts it as 3500 ms, while receivedMessage rounds it down to 3.
  const seconds = Number(match[1]) + (match[2] === undefined ? 0 : Number(match[2]));
  if (seconds > MAX_TTL_SECONDS) throw invalidArgument(`The time to live ${value} is longer than the largest, ${MAX_TTL_SECONDS}s`, path);
  return seconds;
}

/**
 * The unspecified entry must stay 0, as in VISIBILITIES, because enumValue returns 0 for a missing
 * value without looking in the table.
 */
const NOTIFICATION_PRIORITIES: Readonly<Record<string, number>> = {
  PRIORITY_UNSPECIFIED: 0,
  PRIORITY_MIN: -2,
  PRIORITY_LOW: -1,
  PRIORITY_DEFAULT: 0,
  PRIORITY_HIGH: 1,
  PRIORITY_MAX: 2,
};

const VISIBILITIES: Readonly<Record<string, number>> = { VISIBILITY_UNSPECIFIED: 0, PRIVATE: 0, PUBLIC: 1, SECRET: -1 };

function enumValue(value: unknown, table: Readonly<Record<string, number>>, path: string): number {
  if (value === undefined || value === null) return 0;
  // hasOwn keeps inherited names such as "constructor" from being taken for entries. Numbers are
  // refused even when they equal a value in the table.
  if (typeof value === "string" && Object.hasOwn(table, value)) return table[value]!;
  throw invalidArgument(`Invalid value at '${path}', ${JSON.stringify(value)}: expected one of ${Object.keys(table).join(", ")}`, path);
}

/**
 * Every name accepted in the Android notification. Those that notificationOf doesn't read, such as
 * "sticky" or "event_time", pass the check and have no effect on the result.
 */
const ANDROID_NOTIFICATION_FIELDS = [
  "title", "body", "icon", "color", "sound", "tag", "click_action", "body_loc_key", "body_loc_args", "title_loc_key",
  "title_loc_args", "channel_id", "ticker", "sticky", "event_time", "local_only", "notification_priority", "default_sound",
  "default_vibrate_timings", "default_light_settings", "vibrate_timings", "visibility", "notification_count",
  "light_settings", "image", "bypass_proxy_notification", "proxy",
] as const;

/**
 * Null stands for "not given", so a count of 0 stays distinct from a missing one. Numbers written
 * as text, such as "3", are refused.
 */
function count(value: unknown, path: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw invalidArgument(`Invalid value at '${path}' (TYPE_INT32), ${JSON.stringify(value)}`, path);
}

/** The delivered notification: the Android part's title and body, where given, win over the common part's. */
function notificationOf(common: Obj | null, android: Obj | null): PushNotification | null {
  if (common === null && android === null) return null;
  const c = common ?? {};
  const a = android ?? {};
  // The checks run on the parts as given, before any field is read, so a misspelt name is reported
  // instead of silently dropped.
  if (common !== null) refuseUnknown(common, ["title", "body", "image"], "message.notification");
  if (android !== null) refuseUnknown(android, ANDROID_NOTIFICATION_FIELDS, "message.android.notification");
  const ap = "message.android.notification";
  const androidPart: AndroidNotification = {
    channelId: optionalText(field(a, "channel_id", ap), `${ap}.channel_id`),
    clickAction: optionalText(field(a, "click_action", ap), `${ap}.click_action`),
    color: optionalText(field(a, "color", ap), `${ap}.color`),
    count: count(field(a, "notification_count", ap), `${ap}.notification_count`),
    imageUrl: optionalText(field(a, "image", ap), `${ap}.image`) ?? optionalText(field(c, "image", "message.notification"), "message.notification.image"),
    link: null,
    priority: enumValue(field(a, "notification_priority", ap), NOTIFICATION_PRIORITIES, `${ap}.notification_priority`),
    smallIcon: optionalText(field(a, "icon", ap), `${ap}.icon`),
    sound: optionalText(field(a, "sound", ap), `${ap}.sound`),
    ticker: optionalText(field(a, "ticker", ap), `${ap}.ticker`),
    tag: optionalText(field(a, "tag", ap), `${ap}.tag`),
    visibility: enumValue(field(a, "visibility", ap), VISIBILITIES, `${ap}.visibility`),
  };
  // Title and body fall back one by one: an Android part with only a title still takes its body
  // from the common part. The localization keys and arguments come from the Android part alone.
  return {
    title: optionalText(field(a, "title", ap), `${ap}.title`) ?? optionalText(field(c, "title", "message.notification"), "message.notification.title"),
    titleLocArgs: textList(field(a, "title_loc_args", ap), `${ap}.title_loc_args`),
    titleLocKey: optionalText(field(a, "title_loc_key", ap), `${ap}.title_loc_key`),
    body: optionalText(field(a, "body", ap), `${ap}.body`) ?? optionalText(field(c, "body", "message.notification"), "message.notification.body"),
    bodyLocArgs: textList(field(a, "body_loc_args", ap), `${ap}.body_loc_args`),
    bodyLocKey: optionalText(field(a, "body_loc_key", ap), `${ap}.body_loc_key`),
    android: androidPart,
    apple: null,
    web: null,
  };
}

function targetOf(message: Obj): Target {
  const token = field(message, "token", "message");
  const topic = field(message, "topic", "message");
  const condition = field(message, "condition", "message");
  // Null and "" count as not given, so {"token": "", "topic": "news"} has one target, the topic. A
  // value of the wrong type does count, and is refused at the end.
  const given = [token, topic, condition].filter((t) => t !== undefined && t !== null && t !== "").length;
  if (given === 0) throw invalidArgument("Recipient of the message is not set.", "message");
  if (given > 1) throw invalidArgument("Exactly one of token, topic or condition must be set.", "message");
  // Tested after the count, so a condition next to a token is reported as too many targets, and
  // only a lone condition as unsupported.
  if (condition !== undefined && condition !== null && condition !== "") {
    throw invalidArgument("Conditions are not supported by this push service; send to a token or a topic.", "message.condition");
  }
  if (typeof token === "string" && token !== "") return { kind: "token", token };
  if (typeof topic === "string" && topic !== "") {
    if (!TOPIC_PATTERN.test(topic)) throw invalidArgument(`Invalid topic name: ${JSON.stringify(topic)}`, "message.topic");
    return { kind: "topic", topic };
  }
  // Reached when the single target given is not a text, for example a token of 5.
  throw invalidArgument("The message's recipient must be a text.", token !== undefined ? "message.token" : "message.topic");
}

/**
 * Names such as "webpush" and "apns" are accepted so that a message written for several platforms
 * is not refused; their contents are not looked at.
 */
const MESSAGE_FIELDS = ["name", "data", "notification", "android", "webpush", "apns", "fcm_options", "token", "topic", "condition"] as const;
const ANDROID_FIELDS = [
  "collapse_key", "priority", "ttl", "restricted_package_name", "data", "notification", "fcm_options", "direct_boot_ok",
] as const;

/** Reads the body of a send request; every fault is a PushApiError with FCM's status. */
export function parseSendRequest(bodyText: string): SendRequest {
  // Malformed JSON already throws an invalidArgument error in here, so what comes back is some
  // valid JSON value, though not necessarily an object.
  const body = decodeRequestJson(bodyText);
  if (!isObject(body)) throw invalidArgument("Invalid JSON payload received. The request body is not a JSON object.");
  refuseUnknown(body, ["message", "validate_only"], "");
  const validateOnly = field(body, "validate_only", "");
  if (validateOnly !== undefined && typeof validateOnly !== "boolean") throw invalidArgument("Invalid value at 'validate_only' (TYPE_BOOL)", "validate_only");
  const message = optionalObject(body.message, "message");
  if (message === null) throw invalidArgument("The request has no message.", "message");
  refuseUnknown(message, MESSAGE_FIELDS, "message");

  const target = targetOf(message);
  const android = optionalObject(message.android, "message.android");
  if (android !== null) refuseUnknown(android, ANDROID_FIELDS, "message.android");
  const a = android ?? {};
  // The Android data replaces the common data as a whole; the two are not merged. Even an empty
  // Android map wins, since dataMap returns null only when the map is missing, and the common map
  // is then not checked at all.
  const data = dataMap(field(a, "data", "message.android"), "message.android.data") ?? dataMap(message.data, "message.data") ?? {};
  const ttl = field(a, "ttl", "message.android");
  const priority = field(a, "priority", "message.android");
  // includes compares strictly, so the cast lets nothing through: a number or a mixed-case "High"
  // is refused.
  if (priority !== undefined && priority !== null && !["NORMAL", "HIGH", "normal", "high"].includes(priority as string)) {
    throw invalidArgument(`Invalid value at 'message.android.priority', ${JSON.stringify(priority)}`, "message.android.priority");
  }
  return {
    validateOnly: validateOnly === true,
    target,
    data,
    notification: notificationOf(optionalObject(message.notification, "message.notification"), optionalObject(a.notification, "message.android.notification")),
    collapseKey: optionalText(field(a, "collapse_key", "message.android"), "message.android.collapse_key"),
    ttlSeconds: ttl === undefined || ttl === null ? MAX_TTL_SECONDS : parseTtl(ttl, "message.android.ttl"),
    priority: typeof priority === "string" && priority.toLowerCase() === "high" ? "high" : "normal",
  };
}

/** A message id shaped like FCM's: "0:" then the send time, three digits, "%" and a random tail. */
export function newMessageId(now: number): string {
  // With now = 1700000000000 and a random 42, the id starts "0:1700000000000042%", followed by 16
  // hex digits. The padding keeps the random part three digits wide.
  return `0:${now}${String(Math.floor(Math.random() * 1000)).padStart(3, "0")}%${randomBytes(8).toString("hex")}`;
}

/** The message as a device receives it from a send request of the project with `senderId`. */
export function receivedMessage(request: SendRequest, senderId: string | null, messageId: string, now: number): PushMessage {
  // A message to the topic "news" has "/topics/news" as its from; one to a token has the sender
  // id. The target's token itself is not put into the message.
  return {
    senderId,
    category: null,
    collapseKey: request.collapseKey,
    contentAvailable: false,
    data: request.data,
    from: request.target.kind === "topic" ? `/topics/${request.target.topic}` : senderId,
    messageId,
    messageType: null,
    mutableContent: false,
    notification: request.notification,
    sentTime: now,
    threadId: null,
    ttl: Math.floor(request.ttlSeconds),
  };
}
