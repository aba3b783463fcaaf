#!/usr/bin/env node
import { createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { describeError, escapeControlCharacters } from "../core/index.js";
import { defaultDataDir } from "../node/dataHome.js";
import { FallbackOutput } from "../node/fallbackOutput.js";
import { isMainModule } from "../node/mainModule.js";
import { DEFAULT_PROJECT } from "./defaults.js";
import { DEFAULT_PUSH_PORT, PUSH_API_KEY_ENV, PUSH_SEND_KEY_ENV, SEND_KEY_FILE } from "./protocol.js";
import { PushServer, type PushProject } from "./pushServer.js";
import { secretFromEnv, serviceSendKey } from "./secrets.js";
import { parseServiceAccount, ServiceAccountError } from "./serviceAccount.js";
import type { TrustedServiceAccount } from "./tokenEndpoint.js";

/** The stand-alone push service's program: its command line. */

export const SERVER_USAGE = `Usage: node dist/src/push-service/server.js [options]

A local push service shaped like Firebase Cloud Messaging, on 127.0.0.1.
Senders use POST /v1/projects/PROJECT/messages:send (FCM HTTP v1 message);
devices register, subscribe to topics and poll for their messages.

Options:
  --port N             port to listen on (default ${DEFAULT_PUSH_PORT}; 0 picks a free one)
  --state FILE         where tokens, subscriptions and queued messages are kept
                       (default: push-server-standalone.json in
                       $XDG_DATA_HOME/quorvalin or ~/.local/share/quorvalin; not
                       the push-server.json of the app's own service there)
  --memory             keep no state on disk; everything is gone when it stops
                       (the send key stays in its file)
  --project ID[:SENDER]
                       a project that devices can register in, with its sender
                       id (project number); repeatable (default: ${DEFAULT_PROJECT.projectId}:${DEFAULT_PROJECT.senderId})
  --service-account FILE
                       answer token requests signed with this service-account
                       key file's key at /token, as its token_uri, so that
                       "send.js --service-account FILE --server URL" can be
                       tried here; a FILE that does not exist is made, with a
                       new key and this service's token_uri. Every send then
                       needs an access token (or the send key)
  -h, --help           show this help and exit

Senders must give "Authorization: Bearer KEY" with the service's send key:
${PUSH_SEND_KEY_ENV} (or ${PUSH_SEND_KEY_ENV}_FILE) when set, else a key
made at the first start and kept in ${SEND_KEY_FILE} of the default data directory
(readable by the user only), where the send command reads it.

Environment:
  ${PUSH_API_KEY_ENV}, ${PUSH_API_KEY_ENV}_FILE
                       when set, devices must register with this API key, and
                       the service can prove to the app that it holds it (the
                       app registers with no other service)
  ${PUSH_SEND_KEY_ENV}, ${PUSH_SEND_KEY_ENV}_FILE
                       the key senders must give

Stops on Ctrl-C. Exit codes: 0 stopped, 1 could not start, 2 bad options.`;

/**
 * The stand-alone service's default state file. It lies in the app's default
 * data directory, beside the state of the service that the app runs itself,
 * and must not be the same file: both may run at once, and each would
 * overwrite the other's tokens.
 */
const STANDALONE_STATE_FILE = "push-server-standalone.json";

/**
 * The handles that startFromCommandLine works through instead of touching process itself. Usage
 * and log lines go to stdout; stderr gets the final error message, written by the start-up block
 * at the end.
 */
interface ServerIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The service account of --service-account FILE: the file's when it exists
 * (only its public key is kept), else a new one, written to FILE with the
 * service's own token endpoint once the service listens.
 */
async function localServiceAccount(
  file: string,
  projectId: string,
): Promise<{ trusted: TrustedServiceAccount; ready: (server: PushServer, log: (line: string) => void) => Promise<void> }> {
  let text: string | null;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // Only a missing file leads to a new key. A file that exists but cannot be read, for lack of
    // permission for example, stops the start with a plain Error, which ends in exit code 1 rather
    // than 2.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(`--service-account ${file}: cannot be read: ${describeError(error)}`);
    text = null;
  }
  if (text !== null) {
    let account;
    try {
      account = parseServiceAccount(text, file);
    } catch (error) {
      // The change of class matters: a TypeError counts as bad usage below and gives exit code 2.
      // The parser's messages already begin with the file's name, so only the option is put in
      // front.
      if (error instanceof ServiceAccountError) throw new TypeError(`--service-account ${error.message}`);
      throw error;
    }
    // The public half is derived from the private key in the file; it is all that is needed to
    // verify the signatures of assertions.
    const trusted = { clientEmail: account.clientEmail, projectId: account.projectId, publicKey: createPublicKey(account.privateKey) };
    return {
      trusted,
      ready: async (server, log) => {
        const named = account.tokenUri === server.tokenUrl || account.tokenUri === server.tokenUrl.replace("127.0.0.1", "localhost");
        log(
          named
            ? `push server: token endpoint ${server.tokenUrl} for ${account.clientEmail} (${file})`
            : `push server: token endpoint ${server.tokenUrl} for ${account.clientEmail}; ${file} names ${account.tokenUri} as its token_uri, so send asks there, not here`,
        );
      },
    };
  }
  // The pair is made before the service starts, since the service must be given the public key at
  // its start. The file has to wait for ready, because its token_uri depends on the bound port.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // This address becomes the assertion's issuer, by which the token endpoint finds the account and
  // its public key.
  const clientEmail = `local-sender@${projectId}.iam.gserviceaccount.com`;
  return {
    trusted: { clientEmail, projectId, publicKey },
    // Rejects when the file cannot be written, including when it has come into existence since the
    // read above; startFromCommandLine then closes the service again.
    ready: async (server, log) => {
      const keyFile = {
        type: "service_account",
        project_id: projectId,
        private_key_id: randomBytes(20).toString("hex"),
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
        client_email: clientEmail,
        client_id: "0",
        token_uri: server.tokenUrl,
      };
      // "wx": never over a file (or a link) that appeared in the meantime.
      await writeFile(file, JSON.stringify(keyFile, null, 2) + "\n", { mode: 0o600, flag: "wx" });
      log(`push server: token endpoint ${server.tokenUrl} for ${clientEmail}; its new key file is ${file} (keep it private)`);
    },
  };
}

/** Parses the options and starts the service; null after --help. */
export async function startFromCommandLine(argv: readonly string[], io: ServerIo): Promise<PushServer | null> {
  // In strict mode an unknown option, a missing value or a positional argument throws an error
  // whose code begins with ERR_PARSE_ARGS, which the start-up block turns into exit code 2.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      state: { type: "string" },
      memory: { type: "boolean" },
      project: { type: "string", multiple: true },
      "service-account": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Handled before the other values are checked, so "--help --port abc" still prints the help, and
  // no key or state file is touched.
  if (values.help === true) {
    io.stdout.write(SERVER_USAGE + "\n");
    return null;
  }
  const port = values.port === undefined ? DEFAULT_PUSH_PORT : Number(values.port);
  // Text that is no number becomes NaN and fails the integer test, as 80.5 does; 65536 fails the
  // range test.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new TypeError(`--port ${values.port}: must be a port number from 0 to 65535`);
  const apiKey = await secretFromEnv(io.env, PUSH_API_KEY_ENV);
  const projects: PushProject[] = (values.project ?? [`${DEFAULT_PROJECT.projectId}:${DEFAULT_PROJECT.senderId}`]).map(
    (text) => {
      // "shop:42" gives the project shop with sender 42; "shop" and "shop:" both use shop as the
      // sender id too. All projects share the one API key read above.
      const [projectId, senderId] = text.split(":");
      if (projectId === undefined || !/^[a-z][a-z0-9-]*$/.test(projectId)) throw new TypeError(`--project ${text}: the id must be a lower-case word`);
      return { projectId, senderId: senderId !== undefined && senderId !== "" ? senderId : projectId, apiKey };
    },
  );
  if (values.memory === true && values.state !== undefined) throw new TypeError("--memory and --state exclude each other");
  // A null state file stands for --memory.
  const stateFile = values.memory === true ? null : (values.state ?? join(defaultDataDir(io.env), STANDALONE_STATE_FILE));
  const dataDir = defaultDataDir(io.env);
  const sendKey = await serviceSendKey(io.env, dataDir);
  const log = (line: string): void => {
    // Escaping comes before the newline is added, so one call yields one line whatever control
    // characters the text holds.
    io.stdout.write(escapeControlCharacters(line) + "\n");
  };
  const accountFile = values["service-account"];
  if (accountFile === "") throw new TypeError("--service-account needs a file");
  // The list has at least one entry, from the options or the default, so index 0 exists. A newly
  // made account belongs to the first project, so the check below can fail only for an existing
  // file.
  const account = accountFile === undefined ? null : await localServiceAccount(accountFile, projects[0]!.projectId);
  // Issued tokens are bound to the account's project, so an account of a project not served here
  // could get tokens that match none of them.
  if (account !== null && !projects.some((project) => project.projectId === account.trusted.projectId)) {
    throw new TypeError(`--service-account ${accountFile}: its project_id ${JSON.stringify(account.trusted.projectId)} is not a project of this service (--project)`);
  }
  const server = await PushServer.start({
    port,
    stateFile,
    projects,
    sendKey: sendKey.key,
    ...(account !== null ? { serviceAccounts: [account.trusted] } : {}),
    log,
  });
  if (sendKey.file !== null) log(`push server: senders give the key kept in ${sendKey.file} (send.js reads it there)`);
  if (account !== null) {
    try {
      // Must follow the start, which settles the port. On failure the caller never receives the
      // server, so it is closed here before the error goes on.
      await account.ready(server, log);
    } catch (error) {
      await server.close();
      throw error;
    }
  }
  return server;
}


// Importing this module for startFromCommandLine or SERVER_USAGE starts nothing.
if (isMainModule(import.meta.url)) {
  // A closed stdout (piped into head) moves the log to stderr, as the app's does.
  const io: ServerIo = { stdout: new FallbackOutput([process.stdout, process.stderr]), stderr: process.stderr, env: process.env };
  startFromCommandLine(process.argv.slice(2), io).then(
    (server) => {
      // After --help nothing is listening, so the process ends by itself with code 0.
      if (server === null) return;
      const stop = (): void => {
        // A failed close still counts as stopped and exits with 0.
        server.close().then(() => process.exit(0), () => process.exit(0));
      };
      // With once, a second Ctrl-C during a slow close meets Node's default handling and ends the
      // process at once.
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (error: unknown) => {
      // Errors without a code compare as undefined and fall through to 1. So "--port 70000", a
      // TypeError, exits with 2, while an unreadable key file exits with 1.
      const usage = error instanceof TypeError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS") === true;
      io.stderr.write(`push server: ${describeError(error)}\n`);
      process.exit(usage ? 2 : 1);
    },
  );
}
