/*
 * Drives PipeTransport over in-memory streams in place of the browser's two pipes. Bytes written
 * to the PassThrough arrive as reads and come out through onMessage and onClose; what send
 * produces lands in a Writable that records how the writes were grouped. Messages are UTF-8 text
 * ended by a NUL in both directions. The tests pair busy loops with setImmediate to see where one
 * turn of the event loop ends and the next begins.
 */
import assert from "node:assert/strict";
import { PassThrough, Writable } from "node:stream";
import { describe, it } from "node:test";
import { PipeTransport } from "../../../../../src/hosts/desktop/browser/devtools/connection.js";

/** The browser's side of the two pipes: what the host wrote, write by write, and a stream to read from. */
function pipes(): { input: PassThrough; writes: string[][]; out: Writable } {
  // One inner array per call the stream makes, so the grouping of the chunks can be checked as
  // well as their text.
  const writes: string[][] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push([chunk.toString("utf8")]);
      done();
    },
    // Node calls this in place of write when several chunks are waiting, which is how a batch
    // shows up as one entry with several texts.
    writev(chunks, done) {
      writes.push(chunks.map((c) => Buffer.from(c.chunk as Buffer).toString("utf8")));
      done();
    },
  });
  return { input: new PassThrough(), writes, out };
}

const nul = (texts: readonly string[]): Buffer => Buffer.from(texts.map((t) => t + "\0").join(""), "utf8");

/**
 * Blocks the thread on purpose: a timer would give the event loop its turn and hide a transport
 * that does not yield.
 */
function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // The work of a message that takes a while.
  }
}

describe("the DevTools pipe transport", () => {
  it("hands on whole messages in order, however the reads cut them", async () => {
    const { input, out } = pipes();
    const transport = new PipeTransport(out, input);
    const received: string[] = [];
    transport.onMessage = (text) => received.push(text);
    const all = nul(['{"id":1}', '{"method":"é ✓"}', '{"id":2}']);
    // One read ends inside the two bytes of "é", the next inside the second message's terminator's neighbour.
    const cut1 = all.indexOf("é") + 1;
    // "✓" takes three bytes in UTF-8, so the second read ends before its last byte. Decoding each
    // read by itself would garble both characters.
    const cut2 = all.indexOf("✓") + 2;
    for (const piece of [all.subarray(0, cut1), all.subarray(cut1, cut2), all.subarray(cut2)]) input.write(piece);
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(received, ['{"id":1}', '{"method":"é ✓"}', '{"id":2}']);
  });

  it("lets other work have its turn during a long read, and keeps the order", async () => {
    const { input, out } = pipes();
    const transport = new PipeTransport(out, input);
    const texts = Array.from({ length: 60 }, (_, i) => `{"id":${String(i)}}`);
    const received: string[] = [];
    let otherWorkRanAt: number | null = null;
    let finished!: () => void;
    const allReceived = new Promise<void>((done) => (finished = done));
    transport.onMessage = (text) => {
      // Queued at the first message, it notes how many had arrived when other work got its turn.
      // Sixty messages of 0.2 ms make about 12 ms; if they were handled in one turn, it would note
      // 60 and the last assertion would fail.
      if (received.length === 0) setImmediate(() => (otherWorkRanAt = received.length));
      received.push(text);
      // Far more than one turn's share for the whole read.
      spin(0.2);
      if (received.length === texts.length) finished();
    };
    input.write(nul(texts));
    await allReceived;
    assert.deepEqual(received, texts);
    assert.ok(otherWorkRanAt !== null && otherWorkRanAt < texts.length, `other work ran only after ${String(otherWorkRanAt)} messages`);
  });

  it("hands on what the browser sent before its pipe closed, then the close, then nothing", async () => {
    const { input, out } = pipes();
    const transport = new PipeTransport(out, input);
    const events: string[] = [];
    transport.onMessage = (text) => {
      events.push(text);
      spin(0.2);
    };
    const closed = new Promise<void>((done) => {
      transport.onClose = (reason) => {
        events.push("closed: " + reason);
        done();
      };
    });
    const texts = Array.from({ length: 40 }, (_, i) => `{"id":${String(i)}}`);
    // The end of the stream comes right behind 40 messages that take about 8 ms to handle, so the
    // close has to wait for those still queued.
    input.end(nul(texts));
    await closed;
    // One more turn, so that a message or a second close arriving late would show in the list.
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(events, [...texts, "closed: the browser closed its DevTools pipe"]);
  });

  it("writes what one turn sends in one go, each message ended by a NUL", async () => {
    const { input, out, writes } = pipes();
    const transport = new PipeTransport(out, input);
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    transport.send('{"id":3}');
    // Ends the turn: the three sends before it must form one group, and the fourth, sent after it,
    // a group of its own.
    await new Promise((done) => setImmediate(done));
    transport.send('{"id":4}');
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(writes, [['{"id":1}\0', '{"id":2}\0', '{"id":3}\0'], ['{"id":4}\0']]);
  });
});
