import type { Readable, Writable } from "node:stream";
import { DevToolsConnection, PipeTransport } from "../src/hosts/desktop/browser/devtools/connection.js";

/* eslint-disable @typescript-eslint/no-explicit-any -- protocol messages are untyped JSON here */

/** The host's own DevTools client, as the bare engine reads it: results and events as plain JSON. */
export interface BenchCdp {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  on(method: string, listener: (params: any, sessionId: string | undefined) => void): () => void;
}

/**
 * The DevTools protocol over Chromium's --remote-debugging-pipe, through
 * the same client the app's engine uses: the bare engine's figures are the
 * floor of what the browser itself costs over that client.
 */
export function pipeConnection(out: Writable, input: Readable): BenchCdp {
  return new DevToolsConnection(new PipeTransport(out, input));
}
