import { spawn } from "node:child_process";
import { type LinkTarget, type Log, loggedValue, schemeOf, type UrlLauncher } from "../../../core/index.js";
import { someAppTakes, type InstalledApps } from "../../common/installedApps.js";
import { hasDisplay } from "./display.js";

interface LauncherSettings {
  readonly browserInstalled: boolean;
  /** Lower-case schemes that some installed app opens. */
  readonly appSchemes: readonly string[];
  /** Whether links are passed on to the desktop's own opener at all. */
  readonly openOnDesktop: boolean;
}

/** The program that opens a link on this desktop, with the link as its only argument. */
interface DesktopOpener {
  readonly command: string;
  readonly args: readonly string[];
}

function desktopOpener(platform: NodeJS.Platform = process.platform): DesktopOpener {
  if (platform === "darwin") return { command: "open", args: [] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", args: [] };
}

export type Spawner = (command: string, args: readonly string[]) => { on(event: "error", listener: (error: Error) => void): unknown; unref(): void };

const realSpawn: Spawner = (command, args) => spawn(command, [...args], { detached: true, stdio: "ignore", shell: false });

/**
 * The phone's "which app opens this link" as the device profile describes
 * it. Every link handed over is written to the log; it reaches the desktop's
 * opener only when the profile allows it and a display exists, and always as
 * one argument of a program, never through a shell.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  private readonly apps: InstalledApps;

  constructor(
    private readonly settings: LauncherSettings,
    private readonly log: Log,
    private readonly display: boolean = hasDisplay(),
    private readonly opener: DesktopOpener = desktopOpener(),
    private readonly spawner: Spawner = realSpawn,
  ) {
    this.apps = { browserInstalled: settings.browserInstalled, appSchemes: new Set(settings.appSchemes) };
  }

  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(this.opens(url));
  }

  async open(url: string, target: LinkTarget): Promise<void> {
    if (!this.opens(url)) throw new Error("No application can open " + loggedValue(url));
    this.log.line(`launch: ${loggedValue(url)} (${target})`);
    if (!this.settings.openOnDesktop || !this.display) return;
    // The opener gets the address in its normalised form, so that it cannot
    // carry white space or control characters, and it always begins with its
    // scheme, never with "-" that a program would read as an option.
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      throw new Error("No application can open " + loggedValue(url));
    }
    const child = this.spawner(this.opener.command, [...this.opener.args, href]);
    child.on("error", (error) => this.log.line(`launch: ${this.opener.command} failed for ${loggedValue(url)}: ${error.message}`));
    child.unref();
  }

  private opens(url: string): boolean {
    return someAppTakes(this.apps, schemeOf(url));
  }
}
