import type { LinkTarget, Orientation, UrlLauncher } from "../platform/feedback.js";

export class CouldNotLaunchError extends Error {
  constructor(readonly url: string) {
    super("Could not launch " + url);
    this.name = "CouldNotLaunchError";
  }
}

/** Hands `url` to another application after checking that one can open it. */
export async function openExternally(launcher: UrlLauncher, url: string, target: LinkTarget = "outsideApp"): Promise<void> {
  if ((await launcher.canOpen(url)) !== true) throw new CouldNotLaunchError(url);
  await launcher.open(url, target);
}

/** The orientations that a "screenOri" value allows, or undefined for a value that changes nothing. */
export function orientationsFor(value: unknown): readonly Orientation[] | undefined {
  if (value === "landscape-primary") return ["landscapeLeft", "landscapeRight"];
  if (value === "portrait-primary") return ["portraitUp", "portraitDown"];
  return undefined;
}
