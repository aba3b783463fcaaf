/*
 * Feeds a FrameTree a snapshot and navigation events by hand and checks the address it then
 * reports: ":" does not replace a known address, while "about:blank" does.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FrameTree } from "../../../../../src/hosts/desktop/browser/webview/frameTree.js";

test("a frame keeps its address when a session attached before its document commits names it \":\"", () => {
  const tree = new FrameTree();
  tree.addTree({ frame: { id: "shell", url: "http://127.0.0.1:4000/shell" }, childFrames: [{ frame: { id: "site", parentId: "shell", url: "https://a.example/start" } }] });
  // The out-of-process frame's own session, attached while its next navigation is under way.
  tree.addTree({ frame: { id: "site", parentId: "shell", url: ":" } });
  tree.navigatedTo("site", ":");
  assert.equal(tree.url("site"), "https://a.example/start");
  assert.equal(tree.parent("site"), "shell");
  // The fragment arrives apart from the address and is joined to it: ".../next" and "#top" read
  // back as ".../next#top".
  tree.navigated({ id: "site", parentId: "shell", url: "https://b.example/next", urlFragment: "#top" });
  assert.equal(tree.url("site"), "https://b.example/next#top");
  tree.navigatedTo("site", "about:blank");
  assert.equal(tree.url("site"), "about:blank");
});
