import type { AppContext } from "../app/context.js";
import type { RouteDefinition } from "../app/shell/shell.js";

// Placeholder: the real home page is being written.
export function homeRoute(_context: AppContext): RouteDefinition {
  throw new Error("home page is not built yet");
}
