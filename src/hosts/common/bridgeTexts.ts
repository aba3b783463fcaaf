/**
 * What the page's side of the bridge and the host's side agree on: the
 * errors a page's call can end with (one set for every host, since a site's
 * code may read them) and the limit of calls in progress. Nothing here needs
 * Node or a DOM: page scripts are bundled with it too.
 */

/** Calls of one web view whose handler has not answered yet; past this a call fails at once. */
export const MAX_CALLS_IN_PROGRESS = 64;

export const BridgeErrors = {
  /** The document has no way to reach the host (a frame the bridge does not serve, or its channel is gone). */
  notAvailable: "The script interface is not available",
  /** The host cannot tell, or does not accept, the document that called. */
  refused: "This document may not call the app",
  /** The arguments could not be carried as JSON. */
  notJson: "The call's arguments are not JSON text",
  tooMany: "Too many calls in progress",
  closed: "The web view is closed",
  noHandler: (name: string): string => `No handler named ${JSON.stringify(name)}`,
} as const;
