import type { PushContext } from "../app/context.js";

// Placeholder: the real push service is being written.
export class PushService {
  private constructor(readonly context: PushContext) {}
  static make(context: PushContext): PushService {
    if (context.platform.push.messaging.defaultProject() === null) throw new Error("No default push project");
    return new PushService(context);
  }
  hasNotificationPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
