#!/usr/bin/env node
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { describeError, encodePushPayload } from "../core/index.js";
import { DEFAULT_PROJECT, DEFAULT_TOPIC } from "./defaults.js";
import { newMessageId, parseSendRequest, receivedMessage } from "./fcmMessage.js";
import { DEFAULT_PUSH_PORT, defaultServerUrl, PushApiError, PUSH_SEND_KEY_ENV, PUSH_SERVER_ENV, SEND_KEY_FILE } from "./protocol.js";
import { readPlainFile } from "../node/atomicFile.js";
import { defaultDataDir } from "../node/dataHome.js";
import { isMainModule } from "../node/mainModule.js";
import { secretFromEnv } from "./secrets.js";
import { accessToken, FCM_SERVER, forgetAccessToken, isSafeCredentialUrl, parseServiceAccount, ServiceAccountError, type ServiceAccount } from "./serviceAccount.js";

/**
 * Turns command-line options into one HTTP request that sends a push message, and reports the
 * outcome as an exit code. `parseSendArgs` does the checking that needs neither file nor network
 * and returns a `SendCommand`, which `main` then carries out. From there control splits three
 * ways: print the message and stop, send with the local service's key, or send with an access
 * token obtained from a service account. The two sending routes meet again at a single `fetch`,
 * where the key or token travels as the same Bearer header. The text below is also what `--help`
 * prints, so its defaults are filled in from the constants the code uses.
 */
export const SEND_USAGE = `Usage: node dist/src/push-service/send.js [options]

Sends one push message with the FCM HTTP v1 send API
(POST /v1/projects/PROJECT/messages:send) and prints the service's answer:
the message name, or the error. Without --service-account it sends to the
local push service; with it, to Firebase Cloud Messaging itself.

Options:
  --title TEXT        the notification's title
  --body TEXT         the notification's body
  --url URL           data "url": the address a tap on the message acts on
  --method METHOD     data "method": "_black" opens --url in another app,
                      "_self" hands it to the app's page
  --data KEY=VALUE    another data entry; repeatable
  --token TOKEN       send to one device's registration token; write
                      --token=TOKEN, as a token may begin with "-"
  --topic TOPIC       send to a topic's devices (default: ${DEFAULT_TOPIC});
                      not with --token
  --ttl SECONDS       how long the service keeps the message for a device
                      that is offline (default: four weeks)
  --data-only         no notification part, even with --title or --body
  --project ID        the project (default: the service account's
                      project_id, else ${DEFAULT_PROJECT.projectId})
  --server URL        the service (default: with --service-account
                      ${FCM_SERVER}, else $${PUSH_SERVER_ENV},
                      else http://127.0.0.1:${DEFAULT_PUSH_PORT})
  --data-dir DIR      the data directory of the app or the service that
                      sends are for: the send key is read from its
                      ${SEND_KEY_FILE} (default: the app's default data
                      directory, $XDG_DATA_HOME/quorvalin or
                      ~/.local/share/quorvalin, where the stand-alone
                      service keeps its key too)
  --key-file FILE     the send key from FILE instead
  --service-account FILE
                      the project's service-account key file (JSON, from
                      the Firebase console): signs a token request with its
                      private key, gets an access token from its token_uri
                      and sends with it; the key and the token are neither
                      stored nor printed. Plain http for the token
                      endpoint or --server only on this machine
  --print             send nothing: print the message as a device would
                      receive it (JSON), e.g. for the app's
                      --initial-message FILE
  -h, --help          show this help and exit

The local push service takes a message only with its send key, sent as
"Authorization: Bearer KEY": from --key-file, else from ${PUSH_SEND_KEY_ENV}
(or ${PUSH_SEND_KEY_ENV}_FILE), else from ${SEND_KEY_FILE} in the data
directory. The app logs where its key is ("push server: senders give the key
kept in FILE"); a demo run without --data-dir keeps it in a temporary one.

Environment:
  ${PUSH_SERVER_ENV}   the default --server
  ${PUSH_SEND_KEY_ENV}, ${PUSH_SEND_KEY_ENV}_FILE
                          the send key, when there is no --key-file and no
                          --service-account

A message needs a --title, a --body or data (--url, --method, --data); with
data alone it still has a notification part, with neither title nor body,
unless --data-only.
Exit codes: 0 sent (or printed), 1 the service or the token endpoint
refused or could not be reached, 2 bad options, an unusable key file or,
with --print, a message the service would refuse.`;

/**
 * Marks a mistake in the options, as opposed to a failure of the program: `main` turns this type
 * into exit code 2 and rethrows anything else.
 */
class SendUsageError extends Error {
  constructor(
    message: string,
    /** Whether the whole usage follows the message, for a command that says nothing of what to send. */
    readonly withUsage = false,
  ) {
    super(message);
    this.name = "SendUsageError";
  }
}

/**
 * The checked form of the options. A null in `project`, `keyFile` or `serviceAccount` means "not
 * given", and `main` or `senderKey` picks the fallback later.
 */
interface SendCommand {
  /**
   * Has no trailing slash, because `main` appends "/v1/projects/..." to it directly.
   */
  readonly server: string;
  /** Where the send key is read: a file given, else the data directory's. */
  readonly keyFile: string | null;
  /**
   * Filled even when a key file is given, but `senderKey` looks here only after `keyFile` and the
   * environment have yielded nothing.
   */
  readonly dataDir: string;
  /** null: the service account's project_id. */
  readonly project: string | null;
  /** The service-account key file, when the message goes with an access token. */
  readonly serviceAccount: string | null;
  /** The request body. */
  readonly body: { readonly message: Record<string, unknown> };
  /** Print the received form instead of sending. */
  readonly print: boolean;
}

/**
 * Checks the options in order and throws `SendUsageError` at the first one that is wrong, so a
 * caller sees one complaint at a time. It opens no file and sends nothing; `env` serves only for
 * the default server and the default data directory.
 */
export function parseSendArgs(argv: readonly string[], env: NodeJS.ProcessEnv): SendCommand | "help" {
  let values;
  try {
    // Strict parsing throws for unknown options, for stray words and for a string option without a
    // value. A value that begins with "-" has to be joined with "=", as in `--token=-abc`, or it
    // counts as ambiguous.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        title: { type: "string" },
        body: { type: "string" },
        url: { type: "string" },
        method: { type: "string" },
        data: { type: "string", multiple: true },
        token: { type: "string" },
        topic: { type: "string" },
        ttl: { type: "string" },
        "data-only": { type: "boolean" },
        project: { type: "string" },
        server: { type: "string" },
        "service-account": { type: "string" },
        "data-dir": { type: "string" },
        "key-file": { type: "string" },
        print: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    // Rewrapped so that a parser complaint ends in exit code 2 like the checks below, not as an
    // unexpected error.
    throw new SendUsageError((error as Error).message);
  }
  // Comes before the checks on combinations, so `--help` wins even beside options that contradict
  // each other; an unknown option has already been refused above.
  if (values.help === true) return "help";
  if (values.token !== undefined && values.topic !== undefined) throw new SendUsageError("give --token or --topic, not both");
  if (values.token === "") throw new SendUsageError("--token needs a value");
  // A map keeps one value per key: with `--data k=1 --data k=2` the message carries k = "2".
  const data = new Map<string, string>();
  for (const entry of values.data ?? []) {
    // Splits at the first "=" only, so `a=b=c` gives key "a" and value "b=c", and `a=` gives an
    // empty value. Index -1 (no "=") and index 0 (no key, as in `=x`) are both refused.
    const at = entry.indexOf("=");
    if (at <= 0) throw new SendUsageError(`--data ${entry}: write KEY=VALUE`);
    data.set(entry.slice(0, at), entry.slice(at + 1));
  }
  // Set after the `--data` entries, so `--url` and `--method` replace a "url" or "method" given
  // there.
  if (values.url !== undefined) data.set("url", values.url);
  if (values.method !== undefined) data.set("method", values.method);
  // True only when there is text to show. It decides whether the message is empty, not whether it
  // gets a notification part; that is settled further down by `--data-only` alone.
  const notification = values["data-only"] !== true && (values.title !== undefined || values.body !== undefined);
  if (!notification && data.size === 0) {
    // An empty push would be accepted and shown as a blank entry: almost always a command cut short.
    throw new SendUsageError(
      values["data-only"] === true ? "--data-only needs data to send: --url, --method or --data KEY=VALUE" : "nothing to send: give --title, --body or data (--url, --method, --data KEY=VALUE)",
      true,
    );
  }
  // The message gets exactly one target: the token if given, else the topic or its default.
  const message: Record<string, unknown> =
    values.token !== undefined ? { token: values.token } : { topic: values.topic ?? DEFAULT_TOPIC };
  // With data alone this leaves an empty object, `notification: {}`, and the part is still sent.
  // Absent titles and bodies are left out instead of being set to undefined.
  if (values["data-only"] !== true) {
    message["notification"] = {
      ...(values.title !== undefined ? { title: values.title } : {}),
      ...(values.body !== undefined ? { body: values.body } : {}),
    };
  }
  // Left out when there are no entries, so a message with only a title has no empty "data" part.
  if (data.size > 0) message["data"] = Object.fromEntries(data);
  if (values.ttl !== undefined) {
    // Accepts plain decimal digits with an optional fraction: "60" becomes "60s" and "3.5" becomes
    // "3.5s", while "-1", "1e3" and ".5" are refused.
    if (!/^\d+(\.\d+)?$/.test(values.ttl)) throw new SendUsageError(`--ttl ${values.ttl}: give seconds, e.g. 60 or 3.5`);
    message["android"] = { ttl: `${values.ttl}s` };
  }
  const serviceAccount = values["service-account"] ?? null;
  if (serviceAccount === "") throw new SendUsageError("--service-account needs a file");
  const server = (values.server ?? (serviceAccount !== null ? FCM_SERVER : defaultServerUrl(env))).replace(/\/+$/, "");
  let serverUrl: URL;
  try {
    // Parsed only for the checks; the command keeps the string form.
    serverUrl = new URL(server);
  } catch {
    throw new SendUsageError(`--server ${server}: not a URL`);
  }
  // Checked before the token is even asked for, so an address refused here costs no request to the
  // token endpoint.
  if (serviceAccount !== null && !isSafeCredentialUrl(serverUrl)) {
    throw new SendUsageError(`--server ${server}: an access token goes only to an https address (plain http only on this machine)`);
  }
  if (values.project === "") throw new SendUsageError("--project needs a value");
  // With a service account the project stays null, because its `project_id` is known only once
  // `main` has read the key file.
  const project = values.project ?? (serviceAccount !== null ? null : DEFAULT_PROJECT.projectId);
  if (values["key-file"] === "") throw new SendUsageError("--key-file needs a file");
  if (values["data-dir"] === "") throw new SendUsageError("--data-dir needs a directory");
  // The two credentials exclude each other, so an option for the local send key would be silently
  // ignored here; it is refused instead.
  if (serviceAccount !== null && (values["key-file"] !== undefined || values["data-dir"] !== undefined)) {
    throw new SendUsageError("--service-account sends with an access token: give no --key-file or --data-dir with it");
  }
  const keyFile = values["key-file"] ?? null;
  const dataDir = values["data-dir"] ?? defaultDataDir(env);
  return { server, project, serviceAccount, keyFile, dataDir, body: { message }, print: values.print === true };
}

/**
 * What `main` touches of its process, passed in so that a caller can capture the output and supply
 * its own environment and clock.
 */
interface SendIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: NodeJS.ProcessEnv;
  /** The clock for access tokens' lifetimes; Date.now unless given. */
  readonly now?: () => number;
}

/**
 * Reports a file that cannot be read as a `ServiceAccountError`, the type for which `main` prints
 * a message and returns 2. Parsing stands outside the `try`, so a problem with the contents is not
 * reported as a failed read.
 */
async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new ServiceAccountError(`--service-account ${file}: cannot be read: ${describeError(error)}`);
  }
  return parseServiceAccount(text, file);
}

/** The whole command; completes with the exit code. */
export async function main(argv: readonly string[], io: SendIo): Promise<number> {
  let command;
  try {
    command = parseSendArgs(argv, io.env);
  } catch (error) {
    // Only option mistakes are answered here; any other error rejects the promise and reaches the
    // handler at the end of the module.
    if (!(error instanceof SendUsageError)) throw error;
    io.stderr.write(error.withUsage ? `send: ${error.message}\n\n${SEND_USAGE}\n` : `send: ${error.message}\nRun with --help for the options.\n`);
    return 2;
  }
  if (command === "help") {
    io.stdout.write(SEND_USAGE + "\n");
    return 0;
  }
  // Handled before any key or account is read, so printing needs neither credentials nor a running
  // service.
  if (command.print) {
    // Read as the service reads it, so that a printed message is one it would take.
    let request;
    try {
      // The body goes through JSON text because that is the form the parser takes, the same text
      // that `fetch` would send.
      request = parseSendRequest(JSON.stringify(command.body));
    } catch (error) {
      if (!(error instanceof PushApiError)) throw error;
      io.stderr.write(`send: the service would refuse this message: ${error.message}\n`);
      return 2;
    }
    // The default sender id belongs to the default project only; a message for another project is
    // printed with null.
    const senderId = (command.project ?? DEFAULT_PROJECT.projectId) === DEFAULT_PROJECT.projectId ? DEFAULT_PROJECT.senderId : null;
    // Taken once, so the message id and the received time come from the same instant.
    const now = Date.now();
    io.stdout.write(encodePushPayload(receivedMessage(request, senderId, newMessageId(now), now)) + "\n");
    return 0;
  }
  let account: ServiceAccount | null = null;
  let key: string | null = null;
  let keyFrom = "";
  // Without an account, the key may come back null and the send still goes ahead. `keyFrom` is
  // kept for the hint given on a 401.
  if (command.serviceAccount === null) {
    try {
      ({ key, from: keyFrom } = await senderKey(command, io.env));
    } catch (error) {
      io.stderr.write(`send: ${describeError(error)}\n`);
      return 2;
    }
  } else {
    try {
      account = await readServiceAccount(command.serviceAccount);
    } catch (error) {
      if (!(error instanceof ServiceAccountError)) throw error;
      io.stderr.write(`send: ${error.message}\n`);
      return 2;
    }
    // Separate from reading the file because the exit code differs: an unusable key file gives 2,
    // a token that could not be obtained gives 1.
    try {
      key = await accessToken(account, io.now);
    } catch (error) {
      if (!(error instanceof ServiceAccountError)) throw error;
      io.stderr.write(`send: no access token: ${error.message}\n`);
      return 1;
    }
  }
  // `--project` wins over the account's own id, and the default is left for sends without an
  // account. The id is escaped in the path, so "a/b" becomes "a%2Fb" and stays one segment.
  const project = command.project ?? account?.projectId ?? DEFAULT_PROJECT.projectId;
  const url = `${command.server}/v1/projects/${encodeURIComponent(project)}/messages:send`;
  let response: Response;
  try {
    // With a null key there is no authorization header at all. No answer within 10 seconds aborts
    // the request, which is then reported below as a service that could not be reached.
    response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...(key !== null ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify(command.body),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    io.stderr.write(`send: the push service at ${command.server} could not be reached: ${describeError(error)}\n`);
    return 1;
  }
  // Read once, ahead of the branches, since success and each kind of refusal print it.
  const text = await response.text();
  if (response.ok) {
    io.stdout.write(text + "\n");
    return 0;
  }
  // Has to precede the general 401 branch, whose advice about send keys does not apply to an
  // access token.
  if (account !== null && response.status === 401) {
    // Expired early or revoked: the next send asks for a new one.
    forgetAccessToken(account);
    io.stderr.write(`send: the push service refused the access token of ${account.clientEmail} (HTTP 401): it has expired or was revoked; send again for a new one\n${text}\n`);
    return 1;
  }
  // Tells a missing key from a wrong one: `key` is null when nothing was found, and `keyFrom`
  // names the place looked in or the source used.
  if (response.status === 401) {
    const hint =
      key === null
        ? `no send key was found (${keyFrom}); give the one of the app or service with --data-dir DIR or --key-file FILE`
        : `the service wants another send key than the one from ${keyFrom}; give its own with --data-dir DIR or --key-file FILE`;
    io.stderr.write(`send: the push service refused the message (HTTP 401): ${hint}\n${text}\n`);
    return 1;
  }
  io.stderr.write(`send: HTTP ${response.status}\n${text}\n`);
  return 1;
}

/**
 * The local service's send key: --key-file, else the environment, else the
 * data directory's key file; null when there is none (a service started
 * without one takes that). `from` says where it was looked for.
 */
async function senderKey(command: SendCommand, env: NodeJS.ProcessEnv): Promise<{ key: string | null; from: string }> {
  // A file named outright must yield a key, so every failure throws. A null from the read becomes
  // undefined through `?.`, which separates "no such file" from a file holding only white space,
  // trimmed to "".
  if (command.keyFile !== null) {
    const text = (await readPlainFile(command.keyFile).catch((error: unknown) => {
      throw new Error(`--key-file ${command.keyFile}: cannot be read: ${describeError(error)}`);
    }))?.trim();
    if (text === undefined || text === "") throw new Error(`--key-file ${command.keyFile}: ${text === undefined ? "no such file" : "the file is empty"}`);
    return { key: text, from: command.keyFile };
  }
  const given = await secretFromEnv(env, PUSH_SEND_KEY_ENV);
  if (given !== null) return { key: given, from: PUSH_SEND_KEY_ENV };
  // Reached when neither the option nor the environment gave a key. Having none in the default
  // place is no error: the result is a null key, with the path in `from` so that a later 401 can
  // say where one was expected.
  const file = join(command.dataDir, SEND_KEY_FILE);
  const kept = (await readPlainFile(file).catch(() => null))?.trim() ?? "";
  return { key: kept === "" ? null : kept, from: file };
}


// Runs the command only when this module is the program being started, so importing `main` or
// `parseSendArgs` sends nothing.
if (isMainModule(import.meta.url)) {
  main(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, env: process.env }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Errors that `main` did not turn into an exit code end here, as one line on stderr and exit
      // code 1.
      process.stderr.write(`send: ${describeError(error)}\n`);
      process.exit(1);
    },
  );
}
