import type { PushPlatform } from "../../../core/index.js";
import { DesktopLocalNotifications } from "./localNotifications.js";
import { DesktopPushMessaging } from "./messagingClient.js";
import type { DesktopPushOptions } from "./pushOptions.js";
import { NotificationTapRouter } from "./tapRouter.js";

/**
 * The desktop host's push side: a push messaging client of the local push
 * service and a local notification client, both posting to the host's
 * notification list, whose taps go back to whichever of the two posted.
 */
export class DesktopPush implements PushPlatform {
  readonly messaging: DesktopPushMessaging;
  readonly notifications: DesktopLocalNotifications;

  constructor(options: DesktopPushOptions) {
    const router = new NotificationTapRouter(options, (posted) => {
      if (posted.kind === "local") this.notifications.tapped({ id: posted.id, payload: posted.payload });
      else this.messaging.opened(posted.message);
    });
    this.messaging = new DesktopPushMessaging(options, router);
    this.notifications = new DesktopLocalNotifications(options, router);
  }

  /** Stops receiving; pending requests are cancelled. */
  stop(): void {
    this.messaging.stop();
  }
}
