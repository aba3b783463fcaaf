/**
 * The back stack of one web view, kept by the host instead of Chromium's
 * session history: two iframes of the shell page share one joint session
 * history, so history.back() in one of them may step the other. The frame
 * script turns every push navigation of a web view into a replace and reports
 * it here, so the joint history never grows and this stack alone decides what
 * "back" means for each web view.
 */

export interface StackEntry {
  readonly url: string;
  /** The document the entry belongs to; entries of one document are reached without a reload. */
  readonly document: number;
  /** The frame script's key of the entry inside its document (for its saved history state). */
  readonly key: number;
  /**
   * A load that failed before it could show anything (an address whose scheme
   * the web view cannot load). The frame stays on the page below; the entry
   * stands for the error page a phone would have added to its history.
   */
  readonly failed: boolean;
}

/** How the next new document of the frame relates to the stack. */
export type PendingCommit =
  | { readonly kind: "push" }
  | { readonly kind: "replace" }
  | { readonly kind: "traverse"; readonly index: number };

/** What a step through the history needs from the frame. */
export type TraversePlan =
  | { readonly kind: "none" }
  /** Only the stack changes: the frame already shows the target (a failed entry is left). */
  | { readonly kind: "drop"; readonly index: number }
  /** The target is in the document on screen: restore its URL and state in place. */
  | { readonly kind: "sameDocument"; readonly index: number; readonly entry: StackEntry }
  /** The target needs a load of its URL. */
  | { readonly kind: "load"; readonly index: number; readonly entry: StackEntry };

export class BackStack {
  private entries: StackEntry[] = [];
  private index = -1;
  private documents = 0;
  private currentDocument = -1;
  private pending: PendingCommit | null = null;

  get current(): StackEntry | null {
    return this.entries[this.index] ?? null;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** The URLs from the oldest entry, with the position of the one on screen. */
  snapshot(): { urls: string[]; index: number } {
    return { urls: this.entries.map((e) => e.url), index: this.index };
  }

  /** Announces how the next new document is to be recorded; the latest announcement wins. */
  expect(commit: PendingCommit): void {
    this.pending = commit;
  }

  /** A navigation that was announced did not happen (cancelled, or superseded by nothing). */
  clearExpectation(): void {
    this.pending = null;
  }

  /** A new document has started in the frame at `url`. */
  documentStarted(url: string): void {
    // A script address is no document: it has no place in the history, where a step would run it again.
    if (isScriptAddress(url)) return;
    const document = ++this.documents;
    this.currentDocument = document;
    const entry: StackEntry = { url, document, key: 0, failed: false };
    const pending = this.pending ?? this.guess(url);
    this.pending = null;
    if (pending.kind === "traverse" && pending.index < this.entries.length) {
      this.dropFailedTop();
      this.index = Math.min(pending.index, this.entries.length - 1);
      this.entries[this.index] = entry;
    } else if (pending.kind === "replace" && this.index >= 0) {
      this.dropFailedTop();
      this.entries[this.index] = entry;
    } else {
      this.push(entry);
    }
  }

  /** The document on screen changed its URL or entry without a load (hash, pushState, replaceState). */
  sameDocument(url: string, key: number, push: boolean): void {
    if (this.currentDocument < 0 || isScriptAddress(url)) return;
    const entry: StackEntry = { url, document: this.currentDocument, key, failed: false };
    if (push || this.index < 0) this.push(entry);
    else {
      this.dropFailedTop();
      this.entries[this.index] = entry;
    }
  }

  /** A load failed without leaving the page on screen. */
  failedLoad(url: string): void {
    if (isScriptAddress(url)) return;
    this.push({ url, document: -1, key: 0, failed: true });
  }

  /** What stepping `delta` entries (negative: back) takes; null when there is no such entry. */
  plan(delta: number): TraversePlan {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return { kind: "none" };
    const entry = this.entries[target]!;
    if (entry.failed) return { kind: "none" };
    // Leaving failed entries on top of the target needs no load: the frame never left it.
    const above = this.entries.slice(target + 1, this.index + 1);
    if (delta < 0 && above.every((e) => e.failed) && above.length === -delta) {
      const onScreen = this.onScreenDocument();
      if (entry.document === onScreen) return { kind: "drop", index: target };
    }
    if (entry.document === this.onScreenDocument()) return { kind: "sameDocument", index: target, entry };
    return { kind: "load", index: target, entry };
  }

  /** Moves to `index` for a plan that needed no new document. */
  moveTo(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    this.index = index;
    this.trimFailedAbove();
  }

  private onScreenDocument(): number {
    return this.currentDocument;
  }

  private push(entry: StackEntry): void {
    this.entries.splice(this.index + 1);
    this.dropFailedTop();
    this.entries.push(entry);
    this.index = this.entries.length - 1;
  }

  /** A failed entry stands only until the next step: anything that follows replaces it. */
  private dropFailedTop(): void {
    while (this.index >= 0 && this.entries[this.index]!.failed) {
      this.entries.splice(this.index, 1);
      this.index--;
    }
  }

  private trimFailedAbove(): void {
    while (this.entries.length > this.index + 1 && this.entries[this.entries.length - 1]!.failed) this.entries.pop();
  }

  /** A new document nobody announced: a reload of the same address, or else a push. */
  private guess(url: string): PendingCommit {
    return this.current !== null && !this.current.failed && this.current.url === url
      ? { kind: "replace" }
      : { kind: "push" };
  }
}

/** A javascript: address, as the URL parser reads its scheme ("java\tscript:" included). */
function isScriptAddress(url: string): boolean {
  try {
    return new URL(url).protocol === "javascript:";
  } catch {
    return false;
  }
}
