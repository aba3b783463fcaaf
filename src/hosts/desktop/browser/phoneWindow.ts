import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { DesktopBrowserOptions } from "./api.js";
import type { DevToolsSession } from "./devtools/connection.js";
import type { ShellChannel } from "./shellChannel.js";
import { frameSize, screenSize, type Size } from "./shell/geometry.js";
import type { ShellOrientation, ShellPageConfig } from "../common/shellProtocol.js";

const PAGE_TIMEOUT_MS = 30_000;

/** What the window's fit reads of the page and its screen. */
interface Measured {
  readonly chromeWidth: number;
  readonly chromeHeight: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
}

/**
 * The phone's window: the page's size (the device's emulation headless, the
 * window's bounds otherwise) for the device in its orientation, and the
 * picture of its screen. Everything goes on the host's session on the shell
 * page, which holds the emulation: Chromium scales a capture by the
 * emulation of the session that asks for it.
 */
export class PhoneWindow {
  private orientation: ShellOrientation = "portrait";

  constructor(
    private readonly options: Pick<DesktopBrowserOptions, "headless" | "screen">,
    private readonly config: ShellPageConfig,
    private readonly session: DevToolsSession,
    private readonly channel: ShellChannel,
  ) {}

  get currentOrientation(): ShellOrientation {
    return this.orientation;
  }

  /** Turns the phone: the page is told first, then the window fits the new shape. */
  async turn(orientation: ShellOrientation): Promise<void> {
    this.orientation = orientation;
    await this.channel.call("setOrientation", orientation);
    await this.fit();
  }

  /** The page size that shows the whole device in its current orientation. */
  private deviceFrame(): Size {
    return frameSize(screenSize(this.config, this.orientation === "landscape"));
  }

  /** Sizes the page (headless) or the window to the device in its orientation. */
  async fit(): Promise<void> {
    if (this.options.headless) {
      await this.emulateScreen();
      return;
    }
    const size = this.deviceFrame();
    const { windowId, bounds: current } = (await this.session.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { left?: number; top?: number };
    };
    const measured = await this.channel.evaluate<Measured>(`({
      chromeWidth: Math.max(0, window.outerWidth - window.innerWidth),
      chromeHeight: Math.max(0, window.outerHeight - window.innerHeight),
      availLeft: screen.availLeft ?? 0,
      availTop: screen.availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
    })`);
    // A display smaller than the phone gets a window that fits on it, moved
    // back onto it where it would reach past an edge; the page scales the
    // phone down into what the window leaves.
    const fit = (wanted: number, room: number): number => (room > 0 ? Math.min(wanted, room) : wanted);
    const place = (at: number | undefined, length: number, start: number, room: number): number | undefined => {
      if (room <= 0 || at === undefined) return undefined;
      if (at < start) return start;
      if (at + length > start + room) return Math.max(start, start + room - length);
      return undefined;
    };
    const width = fit(size.width + measured.chromeWidth, measured.availWidth);
    const height = fit(size.height + measured.chromeHeight, measured.availHeight);
    const left = place(current.left, width, measured.availLeft, measured.availWidth);
    const top = place(current.top, height, measured.availTop, measured.availHeight);
    const bounds = { width, height, windowState: "normal" as const, ...(left === undefined ? {} : { left }), ...(top === undefined ? {} : { top }) };
    await this.session.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /** The headless page's size and pixel ratio: the emulation holds as long as the session does. */
  async emulateScreen(): Promise<void> {
    const size = this.deviceFrame();
    // The screen is the phone's, as the pages of web views in the shell's process read it; turned with the frame.
    const { width, height } = this.options.screen;
    const portrait = size.height >= size.width;
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      screenWidth: portrait ? width : height,
      screenHeight: portrait ? height : width,
      deviceScaleFactor: this.options.screen.deviceScaleFactor,
      mobile: false,
    });
  }

  /** Writes a PNG of the phone's screen in the device's pixels. */
  async screenshot(path: string): Promise<void> {
    const clip = await this.channel.evaluate<{ x: number; y: number; width: number; height: number; scale: number }>(`new Promise((resolve, reject) => {
      const started = Date.now();
      const look = () => {
        const screen = document.querySelector("#screen");
        if (screen === null) {
          if (Date.now() - started > ${PAGE_TIMEOUT_MS}) reject(new Error("the shell page shows no phone screen"));
          else setTimeout(look, 20);
          return;
        }
        screen.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = screen.getBoundingClientRect();
        // A window smaller than the phone draws it scaled down; the picture keeps the device's own pixels.
        const laidOut = screen.offsetWidth;
        const drawnScale = laidOut > 0 ? box.width / laidOut : 1;
        resolve({ x: box.x + window.scrollX, y: box.y + window.scrollY, width: box.width, height: box.height, scale: drawnScale > 0 ? 1 / drawnScale : 1 });
      };
      look();
    })`);
    const { data } = (await this.session.send("Page.captureScreenshot", { format: "png", clip })) as { data: string };
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, "base64"));
  }
}
