/*
 * Checks the two text forms of a push message: the JSON payload stored with a local notification,
 * which must decode to an equal message, and the readable form used in the log. Two fixtures cover
 * the extremes, one with nearly all parts filled and one with almost nothing. Sparse, odd and
 * malformed payloads then show which gaps the decoder fills and what it refuses.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { decodePushPayload, encodePushPayload, pushMessageText } from "../../../src/core/push/pushMessageCodec.js";
import type { PushMessage } from "../../../src/core/platform/push.js";

/** Every part present, with nulls and empty lists where a sender leaves things out. */
const fullMessage: PushMessage = {
  senderId: "482019374615",
  category: null,
  collapseKey: "games",
  contentAvailable: true,
  data: { url: "https://x/y?a=1", method: "_self", note: 'say "hi"\\' },
  from: "/topics/quorvalin",
  messageId: "0:1700000000000000%abc",
  messageType: null,
  mutableContent: false,
  notification: {
    title: "Bonus",
    titleLocArgs: ["a", "b"],
    titleLocKey: null,
    body: null,
    bodyLocArgs: [],
    bodyLocKey: "body_key",
    android: {
      channelId: "other",
      clickAction: null,
      color: "#ff0000",
      count: 3,
      imageUrl: null,
      link: "https://x/link",
      priority: 2,
      smallIcon: "ic_other",
      sound: "default",
      ticker: null,
      tag: "t1",
      visibility: -1,
    },
    apple: {
      badge: "1",
      subtitle: null,
      subtitleLocArgs: ["s"],
      subtitleLocKey: null,
      imageUrl: null,
      sound: { critical: true, name: "bell", volume: 0.5 },
    },
    web: null,
  },
  sentTime: 1_800_000_123_456,
  threadId: null,
  ttl: 2419200,
};

/**
 * The emptiest message the type allows. The two flags and the data map have no null state, so they
 * are false and empty, the same values the decoder puts in when a payload lacks them.
 */
const dataOnly: PushMessage = {
  senderId: null,
  category: null,
  collapseKey: null,
  contentAvailable: false,
  data: {},
  from: null,
  messageId: null,
  messageType: null,
  mutableContent: false,
  notification: null,
  sentTime: null,
  threadId: null,
  ttl: null,
};

describe("push payload codec", () => {
  // Compares text rather than parsed objects, because deepEqual ignores the order of keys and
  // would let a changed order pass. The note value also checks escaping: its quotes and its single
  // backslash each gain a backslash in the payload.
  it("writes every key in its fixed order, absent values as null, numbers as integers", () => {
    assert.equal(
      encodePushPayload(fullMessage),
      '{"senderId":"482019374615","category":null,"collapseKey":"games","contentAvailable":true,' +
        '"data":{"url":"https://x/y?a=1","method":"_self","note":"say \\"hi\\"\\\\"},' +
        '"from":"/topics/quorvalin","messageId":"0:1700000000000000%abc","messageType":null,"mutableContent":false,' +
        '"notification":{"title":"Bonus","titleLocArgs":["a","b"],"titleLocKey":null,"body":null,"bodyLocArgs":[],' +
        '"bodyLocKey":"body_key","android":{"channelId":"other","clickAction":null,"color":"#ff0000","count":3,' +
        '"imageUrl":null,"link":"https://x/link","priority":2,"smallIcon":"ic_other","sound":"default","ticker":null,' +
        '"tag":"t1","visibility":-1},"apple":{"badge":"1","subtitle":null,"subtitleLocArgs":["s"],"subtitleLocKey":null,' +
        '"imageUrl":null,"sound":{"critical":true,"name":"bell","volume":0.5}},"web":null},' +
        '"sentTime":1800000123456,"threadId":null,"ttl":2419200}',
    );
    assert.equal(
      encodePushPayload(dataOnly),
      '{"senderId":null,"category":null,"collapseKey":null,"contentAvailable":false,"data":{},"from":null,' +
        '"messageId":null,"messageType":null,"mutableContent":false,"notification":null,"sentTime":null,' +
        '"threadId":null,"ttl":null}',
    );
  });

  it("gives back the same message from its payload", () => {
    for (const message of [fullMessage, dataOnly]) assert.deepEqual(decodePushPayload(encodePushPayload(message)), message);
    // The web part is null in the full message and the other fixture has no notification at all,
    // so this third message is what takes a filled web part through both directions, with the
    // Android and Apple parts null.
    const webOnly: PushMessage = {
      ...dataOnly,
      notification: { ...fullMessage.notification!, android: null, apple: null, web: { analyticsLabel: "l", image: null, link: "https://w" } },
    };
    assert.deepEqual(decodePushPayload(encodePushPayload(webOnly)), webOnly);
  });

  // Defaults apply inside nested parts too. The empty android object stays a part, with priority
  // 0, while the apple part that is not mentioned becomes null; a missing list becomes an empty
  // one.
  it("reads a sparse payload with defaults: missing data is an empty map, missing flags are false", () => {
    const message = decodePushPayload('{"notification":{"title":"T","android":{}},"sentTime":12}');
    assert.deepEqual(message.data, {});
    assert.equal(message.contentAvailable, false);
    assert.equal(message.sentTime, 12);
    assert.equal(message.notification?.title, "T");
    assert.equal(message.notification?.body, null);
    assert.deepEqual(message.notification?.titleLocArgs, []);
    assert.equal(message.notification?.android?.priority, 0);
    assert.equal(message.notification?.apple, null);
  });

  // Assigning a string to __proto__ on an ordinary object does nothing, so a decoder that copied
  // keys that way would lose this entry. The key has to be defined as an own property, with the
  // prototype left alone and the order kept.
  it("keeps a data key named __proto__ as plain data", () => {
    const message = decodePushPayload('{"data":{"__proto__":"x","url":"u"}}');
    assert.equal(Object.getPrototypeOf(message.data), Object.prototype);
    assert.deepEqual(Object.keys(message.data), ["__proto__", "url"]);
  });

  // The first three payloads are valid JSON of the wrong kind and need a check of their own; the
  // last one already fails in the parser.
  it("refuses a payload that is not a JSON object", () => {
    for (const payload of ["[1]", '"text"', "null", "{not json"]) assert.throws(() => decodePushPayload(payload), payload);
  });

  // Text values stand without quotes, so this form is for reading and cannot be decoded again.
  it("has a readable text form in the same key order", () => {
    assert.equal(
      pushMessageText({ ...dataOnly, data: { url: "https://x" } }),
      "{senderId: null, category: null, collapseKey: null, contentAvailable: false, data: {url: https://x}, from: null, " +
        "messageId: null, messageType: null, mutableContent: false, notification: null, sentTime: null, threadId: null, ttl: null}",
    );
  });
});
