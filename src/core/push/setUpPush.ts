import { describeError } from "../platform/log.js";
import type { PushProjectOptions } from "../platform/push.js";
import type { PushContext, PushServices } from "./pushService.js";

class PushSetUpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PushSetUpError";
  }
}

/** Hides every occurrence of `secret` in a text that may reach the log. */
function redact(text: string, secret: string): string {
  return secret === "" ? text : text.split(secret).join("[redacted]");
}

/**
 * Initialises the default push project with the configured options. A
 * project that this context already holds is reused when it has the same API
 * key and storage bucket; otherwise the platform's refusal fails the step.
 * The API key never appears in an error, as errors end up in the log.
 */
async function initPushProject(context: PushContext): Promise<PushProjectOptions> {
  const configured = context.config.pushProject;
  const apiKey = configured.apiKey;
  if (apiKey === null) throw new PushSetUpError("push project API key is not configured");
  const options: PushProjectOptions = { ...configured, apiKey };
  const messaging = context.platform.push.messaging;
  const existing = messaging.defaultProject();
  if (existing !== null && existing.apiKey === options.apiKey && existing.storageBucket === options.storageBucket) {
    return existing;
  }
  try {
    await messaging.initializeDefaultProject(options);
  } catch (error) {
    const text = describeError(error);
    if (!text.includes(apiKey)) throw error;
    throw new PushSetUpError(redact(text, apiKey));
  }
  return messaging.defaultProject() ?? options;
}

/**
 * The push set-up, started once per process and not waited for: project,
 * permission and token, then the topic. Each step waits for the one before,
 * and a failure ends the sequence there.
 */
export async function setUpPush(context: PushContext<PushServices>): Promise<void> {
  await initPushProject(context);
  const push = context.services.push;
  const token = await push.withProject().initialize();
  if (token === null) throw new PushSetUpError("The push registration token request returned no token");
  context.globals.fcmToken = token;
  await push.withProject().subscribeToTopic();
}
