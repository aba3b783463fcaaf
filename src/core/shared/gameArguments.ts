import type { JsonObject, JsonValue } from "../platform/json.js";

/**
 * Route arguments of the game page: `url`, `title`, `titleShow`. In the
 * object form the page's own params object travels as it came, other members
 * included, so the arguments are an ordered JSON object.
 */
export type GameArguments = JsonObject;

export function gameArguments(url: string, title: string, titleShow: boolean): GameArguments {
  return new Map<string, JsonValue>([
    ["url", url],
    ["title", title],
    ["titleShow", titleShow],
  ]);
}
