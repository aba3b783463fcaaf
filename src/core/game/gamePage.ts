import type { AppContext } from "../app/context.js";
import type { RouteDefinition } from "../app/shell/shell.js";

// Placeholder: the real game page is being written.
export function gameRoute(_context: AppContext): RouteDefinition {
  return {
    name: "/g2",
    transition: "slideFromRight",
    binding: () => {},
    page: () => ({
      render: () => ({ kind: "game", webViewId: null, error: "not built yet", titleBar: null, overlay: null }),
      handleBack: () => Promise.resolve(true),
    }),
  };
}
