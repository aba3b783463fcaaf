/** The page's own script threw, or its promise was rejected: the page's failure, not the host's. */
export class PageScriptError extends Error {
  override readonly name = "PageScriptError";
}
