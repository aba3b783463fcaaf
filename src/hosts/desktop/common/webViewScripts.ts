/**
 * What the web view engine hands to the two scripts it injects into the
 * shell page: the frame script, which runs in every document of the page and
 * matters in the web views' frames, and the shell's helper for their iframes.
 * The names are the engine's to choose; the scripts take them from here.
 */
import type { PageBridgeConfig } from "../../common/bridgeProtocol.js";

export interface FrameScriptConfig {
  /** The event through which the script reports navigations and history to the frame world (frameWorld.ts). */
  readonly toHostEvent: string;
  /** The event through which the frame world hands the host's answers back. */
  readonly fromHostEvent: string;
  /** Name of the binding for named handler calls (a raw CDP binding: one text, no answer). */
  readonly bridgeBinding: string;
  /** The names of the bridge's page side: its interface object and the function the host answers through. */
  readonly bridge: PageBridgeConfig;
  /** Name of the page-side helper through which the host restores same-document entries. */
  readonly traverseHelper: string;
}

/** What the frame script's private side, in an isolated world of each frame, is given. */
export interface FrameWorldConfig {
  /** Name of the world; the host's binding exists in this world only. */
  readonly worldName: string;
  /** Name of the host's binding (a raw CDP binding: one text, no answer). */
  readonly hostBinding: string;
  /** Name of the world's function through which the host answers a message. */
  readonly replyName: string;
  readonly toHostEvent: string;
  readonly fromHostEvent: string;
}

export interface ShellScriptConfig {
  /** Name of the binding through which the shell reports mounts, loads and unmounts. */
  readonly shellBinding: string;
  /** Name of the shell-side helper object the host drives the iframes through. */
  readonly helperName: string;
}

/** The attributes of a web view's iframe, set as it loads a page. */
export interface FrameAttributes {
  readonly sandbox: string;
  readonly allow: string;
}
