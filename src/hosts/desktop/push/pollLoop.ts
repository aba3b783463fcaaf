import { delay, describeError, loggedValue, type PushMessage } from "../../../core/index.js";
import { randomBytes } from "node:crypto";
import { deliveriesProof, MAX_POLL_WAIT_SECONDS, sameSecret } from "../../../push-service/protocol.js";
import type { DesktopPushOptions } from "./pushOptions.js";
import { decodeDeliveries, errorMessageOf } from "./serviceAnswers.js";
import { PushServiceError, type PushServiceConnection, REQUEST_TIMEOUT_MS } from "./serviceConnection.js";

/** Retries after a failed poll wait 1 s, 2 s, 4 s ... up to this. */
const MAX_RETRY_MS = 30_000;

type PollLoopOptions = Pick<DesktopPushOptions, "clock" | "log" | "pollWaitSeconds" | "pollGraceMs">;

/**
 * Polls the service for the device's messages until the connection is
 * stopped or the service forgets the token, handing each message to
 * `arrived` in the order the service numbered them. Only answers that carry
 * the service's proof, made with the project's API key for that poll, are
 * taken. A failed poll is retried with a growing pause; only the first
 * failure of a run is logged.
 */
export async function receiveMessages(
  connection: PushServiceConnection,
  token: string,
  apiKey: string,
  options: PollLoopOptions,
  arrived: (message: PushMessage) => void,
): Promise<void> {
  const wait = Math.min(options.pollWaitSeconds ?? 25, MAX_POLL_WAIT_SECONDS);
  const grace = options.pollGraceMs ?? REQUEST_TIMEOUT_MS;
  let after = 0;
  let failures = 0;
  while (!connection.stopped) {
    try {
      const nonce = randomBytes(16).toString("base64url");
      const answer = await connection.poll(token, after, wait, grace, nonce);
      if (answer.ok && (answer.proof === null || !sameSecret(answer.proof, deliveriesProof(apiKey, token, nonce, answer.text)))) {
        // Not the service that proved itself at the registration: another program on its port, whose messages are not taken.
        throw new PushServiceError(`the answer from ${connection.url} is not signed with the project's API key; its messages are dropped`, answer.status);
      }
      if (answer.status === 404) {
        options.log.line("push: the service no longer knows this device's token; receiving stopped");
        return;
      }
      if (!answer.ok) throw new PushServiceError(errorMessageOf(answer.status, answer.text), answer.status);
      const deliveries = decodeDeliveries(answer.text);
      if (failures > 0) options.log.line("push: receiving again");
      failures = 0;
      for (const delivery of deliveries) {
        after = Math.max(after, delivery.seq);
        arrived(delivery.message);
      }
    } catch (error) {
      if (connection.stopped) return;
      failures++;
      if (failures === 1) options.log.line("push: receiving failed, retrying: " + loggedValue(describeError(error)));
      await delay(options.clock, Math.min(MAX_RETRY_MS, 1000 * 2 ** Math.min(failures - 1, 5)));
    }
  }
}
