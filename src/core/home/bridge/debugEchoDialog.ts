import type { AppGlobals } from "../../shared/globals.js";
import type { Shell } from "../../shell/shell.js";
import { textForm, type JsonObject } from "../../platform/json.js";
import type { DialogModel } from "../../platform/screen.js";

const CONFIRM_BUTTON_ID = "confirm";

/** The text that the debug dialog shows for one bridge message, in the form the site's developers read. */
function debugEchoText(message: JsonObject, globals: Pick<AppGlobals, "ADID" | "GADID">): string {
  return "analytics:" + "fb_web2app" + ",map:" + textForm(message) + ",ADID:" + globals.ADID + ",GADID:" + globals.GADID;
}

/** The dialog for one message: the type as its (centred) title, the echo text and one centred "confirm" button. */
export function debugEchoDialogModel(type: string, echoText: string): DialogModel {
  return {
    title: type,
    body: echoText,
    buttons: [{ id: CONFIRM_BUTTON_ID, label: "confirm" }],
    cornerRadius: 20,
    padding: 8,
    gap: 16,
  };
}

/**
 * Shows the echo of a bridge message over the current page and returns at
 * once. Each message gets its own dialog; "confirm" closes whatever is on top,
 * which for a stack of echoes is the latest one.
 */
export function showDebugEchoDialog(
  shell: Pick<Shell, "showDialog" | "closePage">,
  globals: Pick<AppGlobals, "ADID" | "GADID">,
  type: string,
  message: JsonObject,
): void {
  shell.showDialog(debugEchoDialogModel(type, debugEchoText(message, globals)), (buttonId) => {
    if (buttonId === CONFIRM_BUTTON_ID) shell.closePage();
  });
}
