import { type Log, loggedValue, RepeatedLineLimit } from "../../../../core/index.js";

/**
 * The site's console messages and uncaught errors as log lines: a site's
 * developer sees them in the terminal beside the app's own lines, as a phone
 * shows them in logcat ("chromium: [INFO:CONSOLE(12)] ..."). Each line names
 * the frame's origin; values are cut and escaped as every outside value is;
 * per origin the first five lines are written, then one per ten seconds with
 * the count of those left out, as refusals are.
 */

/** The parts of a Runtime.RemoteObject that a line shows. */
export interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: ValuePreview;
}

/** A Runtime.ObjectPreview: an object's first properties, as the console shows them. */
export interface ValuePreview {
  readonly subtype?: string;
  readonly overflow: boolean;
  readonly properties: readonly { readonly name: string; readonly type: string; readonly value?: string; readonly subtype?: string }[];
}

function previewText(preview: ValuePreview): string {
  const array = preview.subtype === "array";
  const items = preview.properties.map((p) => {
    const value = p.type === "string" ? JSON.stringify(p.value ?? "") : (p.value ?? p.type);
    return array ? value : `${p.name}: ${value}`;
  });
  if (preview.overflow) items.push("…");
  return array ? `[${items.join(", ")}]` : `{${items.join(", ")}}`;
}

interface CallFrame {
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

export interface ConsoleCalled {
  readonly type: string;
  readonly args: readonly RemoteValue[];
  readonly executionContextId: number;
  readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
}

export interface ExceptionThrown {
  readonly exceptionDetails: {
    readonly text: string;
    readonly exception?: RemoteValue;
    readonly url?: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
    readonly executionContextId?: number;
    readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
  };
}

interface ContextCreated {
  readonly context: { readonly id: number; readonly origin: string; readonly auxData?: unknown };
}

/** Listens to one event of a frame's DevTools session. */
export type ListenTo = <T>(event: string, handler: (params: T) => void) => void;

/** One value as the console writes it: texts as they are, the rest by their description. */
export function consoleText(value: RemoteValue): string {
  if (value.type === "string") return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === "undefined") return "undefined";
  if (value.subtype === "null") return "null";
  if (value.type === "number" || value.type === "boolean" || value.type === "bigint") return String(value.value ?? value.description);
  // An error's description is its stack: its first line is the message.
  if (value.subtype === "error") return (value.description ?? "Error").split("\n")[0]!;
  if (value.preview !== undefined && (value.subtype === undefined || value.subtype === "array")) return previewText(value.preview);
  if (value.value !== undefined) {
    try {
      return JSON.stringify(value.value);
    } catch {
      // a value that does not encode: its description below
    }
  }
  return value.description ?? value.type;
}

function where(frames: readonly CallFrame[] | undefined, url?: string, line?: number, column?: number): string {
  const top = frames?.[0];
  const at = top ?? (url !== undefined && url !== "" ? { url, lineNumber: line ?? 0, columnNumber: column ?? 0 } : undefined);
  if (at === undefined || at.url === "") return "";
  return ` (${at.url}:${at.lineNumber + 1}:${at.columnNumber + 1})`;
}

const TYPES: Readonly<Record<string, string>> = { warning: "warn", startGroup: "group", startGroupCollapsed: "group" };

export class SiteConsole {
  private readonly lines: RepeatedLineLimit;

  constructor(
    log: Log,
    /** The shell page's origin: its own console is not the site's. */
    private readonly shellOrigin: () => string,
    now: () => number = Date.now,
  ) {
    this.lines = new RepeatedLineLimit((line) => log.line(line), now, (line, leftOut) => `${line} (${leftOut} more from this origin since, not logged)`);
  }

  /** Follows a frame session's console and errors (by `on`, its events), from the pages' own main worlds only. */
  follow(on: ListenTo): void {
    const origins = new Map<number, string>();
    on<ContextCreated>("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && context.origin !== this.shellOrigin()) origins.set(context.id, context.origin);
    });
    on<{ executionContextId: number }>("Runtime.executionContextDestroyed", ({ executionContextId }) => origins.delete(executionContextId));
    on<unknown>("Runtime.executionContextsCleared", () => origins.clear());
    on<ConsoleCalled>("Runtime.consoleAPICalled", (event) => {
      const origin = origins.get(event.executionContextId);
      if (origin === undefined || event.type === "endGroup" || event.type === "clear") return;
      const type = TYPES[event.type] ?? event.type;
      this.line(origin, () => `console: ${loggedValue(origin)} ${type}: ${loggedValue(event.args.map(consoleText).join(" "))}${loggedValue(where(event.stackTrace?.callFrames))}`);
    });
    on<ExceptionThrown>("Runtime.exceptionThrown", ({ exceptionDetails: details }) => {
      const origin = details.executionContextId === undefined ? undefined : origins.get(details.executionContextId);
      if (origin === undefined) return;
      const message = details.exception !== undefined ? consoleText(details.exception) : details.text;
      const text = message.startsWith("Uncaught") ? message : `Uncaught ${message}`;
      this.line(origin, () => `console: ${loggedValue(origin)} error: ${loggedValue(text)}${loggedValue(where(details.stackTrace?.callFrames, details.url, details.lineNumber, details.columnNumber))}`);
    });
  }

  private line(origin: string, text: () => string): void {
    this.lines.line(origin, text);
  }
}
