/**
 * What the web view engine hands to the two scripts it injects into the
 * shell page: the frame script, which runs in every document of the page and
 * matters in the web views' frames, and the shell's helper for their iframes.
 * The names are the engine's to choose; the scripts take them from here.
 */

export interface FrameScriptConfig {
  /** Name of the binding for navigation and history reports (a raw CDP binding: one text, no answer). */
  readonly hostBinding: string;
  /** Name of the page-side function through which the host answers those reports. */
  readonly hostAnswer: string;
  /** Name of the binding for named handler calls (a raw CDP binding: one text, no answer). */
  readonly bridgeBinding: string;
  /** Name of the page-side function through which the host answers those calls. */
  readonly bridgeAnswer: string;
  /** Name of the page-side script interface object. */
  readonly interfaceName: string;
  /** Name of the page-side helper through which the host restores same-document entries. */
  readonly traverseHelper: string;
}

export interface ShellScriptConfig {
  /** Name of the binding through which the shell reports mounts, loads and unmounts (a raw CDP binding, one text). */
  readonly shellBinding: string;
  /** Name of the shell-side helper object the host drives the iframes through. */
  readonly helperName: string;
}

/** The attributes of a web view's iframe, set as it loads a page. */
export interface FrameAttributes {
  readonly sandbox: string;
  readonly allow: string;
}
