/**
 * The frames of the shell page as Chromium reports them on the engine's
 * sessions: the shell's own process and each out-of-process frame's. A
 * frame keeps its id when it moves from one process to another, so one tree
 * holds them all: each frame's parent and its document's address.
 */

/** An address with a scheme and something after it. */
const ABSOLUTE_ADDRESS = /^[a-z][a-z\d+.-]*:./i;

/**
 * The frame's address, where `url` is one: the frame tree of a session
 * attached to an out-of-process frame before its document commits names
 * the frame's address ":" (origin "://"); the address known before stays.
 */
function setUrl(entry: FrameEntry, url: string): void {
  if (ABSOLUTE_ADDRESS.test(url)) entry.url = url;
}

interface FrameEntry {
  parentId: string | null;
  url: string;
  readonly children: Set<string>;
}

/** The parts of CDP's Page.Frame that the tree reads. */
export interface FrameInfo {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

export class FrameTree {
  private readonly frames = new Map<string, FrameEntry>();
  private readonly detachedListeners: ((frameId: string) => void)[] = [];

  /** The address of the frame's document ("" before its first one); undefined for a frame not in the tree. */
  url(frameId: string): string | undefined {
    return this.frames.get(frameId)?.url;
  }

  has(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  parent(frameId: string): string | null {
    return this.frames.get(frameId)?.parentId ?? null;
  }

  /** A frame (and the frames inside it) has gone from the page. */
  onDetached(listener: (frameId: string) => void): void {
    this.detachedListeners.push(listener);
  }

  /** Page.frameAttached: a new frame in its parent's document. */
  attached(frameId: string, parentId: string | undefined): void {
    const entry = this.entry(frameId);
    if (parentId !== undefined) this.setParent(frameId, entry, parentId);
  }

  /** Page.frameNavigated (a new document), or a frame of Page.getFrameTree. */
  navigated(frame: FrameInfo): void {
    const entry = this.entry(frame.id);
    if (frame.parentId !== undefined) this.setParent(frame.id, entry, frame.parentId);
    setUrl(entry, frame.url + (frame.urlFragment ?? ""));
    // The frames of the document before are gone with it (their own events may come later, or not at all).
    for (const child of [...entry.children]) this.detached(child);
  }

  /** The address of a frame's document as the browser reports it for the frame's target, without a new document. */
  navigatedTo(frameId: string, url: string): void {
    const entry = this.frames.get(frameId);
    if (entry !== undefined) setUrl(entry, url);
  }

  /** Page.navigatedWithinDocument: the same document, another address. */
  navigatedWithinDocument(frameId: string, url: string): void {
    const entry = this.frames.get(frameId);
    if (entry !== undefined) entry.url = url;
  }

  /** Page.frameDetached for a reason other than a move to another process. */
  detached(frameId: string): void {
    const entry = this.frames.get(frameId);
    if (entry === undefined) return;
    for (const child of [...entry.children]) this.detached(child);
    this.frames.delete(frameId);
    if (entry.parentId !== null) this.frames.get(entry.parentId)?.children.delete(frameId);
    for (const listener of this.detachedListeners) listener(frameId);
  }

  /** Page.getFrameTree's answer, as the tree of a session's frames. */
  addTree(tree: { frame: FrameInfo; childFrames?: readonly unknown[] }): void {
    // A snapshot: what the tree knows of the frames inside stays.
    const entry = this.entry(tree.frame.id);
    if (tree.frame.parentId !== undefined) this.setParent(tree.frame.id, entry, tree.frame.parentId);
    setUrl(entry, tree.frame.url + (tree.frame.urlFragment ?? ""));
    for (const child of (tree.childFrames ?? []) as { frame: FrameInfo; childFrames?: readonly unknown[] }[]) this.addTree(child);
  }

  private entry(frameId: string): FrameEntry {
    let entry = this.frames.get(frameId);
    if (entry === undefined) {
      entry = { parentId: null, url: "", children: new Set() };
      this.frames.set(frameId, entry);
    }
    return entry;
  }

  private setParent(frameId: string, entry: FrameEntry, parentId: string): void {
    if (entry.parentId === parentId) return;
    if (entry.parentId !== null) this.frames.get(entry.parentId)?.children.delete(frameId);
    entry.parentId = parentId;
    this.entry(parentId).children.add(frameId);
  }
}
