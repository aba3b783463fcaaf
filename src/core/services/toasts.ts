import { Colors, type Toast, type ToastRequest } from "../platform/feedback.js";
import { runDetached, type Log } from "../platform/log.js";

/** Every toast the app shows, with its fixed look. */
export const Toasts = {
  telegramMissing: {
    text: "Unable to open the app. Please install the Telegram app first",
    position: "center",
    duration: "long",
    backgroundColor: Colors.blackHalf,
    textColor: Colors.white,
    fontSize: 14,
  },
  paymentAppMissing: {
    text: "Please double check if you had install the payment APP.",
    position: "center",
    duration: "long",
    backgroundColor: Colors.blackHalf,
    textColor: Colors.white,
    fontSize: 14,
  },
  debugMode: {
    text: "Enter debug mode",
    position: "bottom",
    duration: "long",
    backgroundColor: Colors.black,
    textColor: Colors.white,
    fontSize: 16,
  },
  exitHint: {
    text: "Press again to exit the app",
    position: "bottom",
    duration: "short",
    backgroundColor: Colors.black,
    textColor: Colors.white,
    fontSize: 16,
  },
} as const satisfies Record<string, ToastRequest>;

/** Shows a toast and carries on at once; a failure of the platform call reaches only the log. */
export function showToast(toast: Toast, log: Log, request: ToastRequest): void {
  runDetached(log, () => toast.show(request));
}
