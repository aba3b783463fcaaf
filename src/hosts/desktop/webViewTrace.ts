import {
  describeError,
  encodeJson,
  type EmbeddedWebView,
  type JsonValue,
  type Log,
  loggedValue,
  RepeatedLineLimit,
  type ScriptMessageHandler,
  type WebViewFactory,
} from "../../core/index.js";
import { originOf } from "../common/whatwgUrlParser.js";
import { PageScriptError } from "./browser/webview/pageScriptError.js";

export interface WebViewTraceOptions {
  readonly log: Log;
  /** Logs every bridge call and every call into the page, with what came of it and how long it took. */
  readonly trace: boolean;
  /** Milliseconds for the time a call took; performance.now unless given. */
  readonly elapsed?: () => number;
  /** The clock of the rate limit of the missing-function lines; Date.now unless given. */
  readonly now?: () => number;
}

const NAME = String.raw`[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*`;
/** The app runs each call into the page inside its origin check: `(CHECK)?(NAME(...),null):location.origin`. */
const CHECKED_CALL = new RegExp(String.raw`\?\(\s*(${NAME})\(`);
const PLAIN_CALL = new RegExp(String.raw`^\s*(${NAME})\(`);

/** The page function a call into the page calls, e.g. "transmissionScheme" or "localStorage.setItem"; null when it is not a call. */
export function calledFunction(source: string): string | null {
  return (CHECKED_CALL.exec(source) ?? PLAIN_CALL.exec(source))?.[1] ?? null;
}

/**
 * Whether `error` says that the page has no `fn`: a name the page never
 * defined ("transmissionScheme is not defined"), or one that is no function.
 */
export function lacksFunction(error: unknown, fn: string): boolean {
  const text = describeError(error);
  const root = fn.split(".")[0]!;
  return text.includes(`${root} is not defined`) || text.includes(`${fn} is not a function`);
}

/** The message type of a bridge call's arguments (a JSON array), for the trace. */
function messageType(argumentsJson: string): string {
  try {
    const args: unknown = JSON.parse(argumentsJson);
    const first = Array.isArray(args) ? (args[0] as unknown) : undefined;
    if (first !== null && typeof first === "object" && !Array.isArray(first)) {
      const type = (first as Record<string, unknown>)["type"];
      return typeof type === "string" ? JSON.stringify(type) : "without a type";
    }
    return "that is not an object";
  } catch {
    return "that is not JSON";
  }
}

/**
 * The web views as the core gets them, watched for what a site's developer
 * needs to see: a call into a page that lacks the function it calls, or
 * whose function throws, is the page's business, so it gives one clear line
 * (limited per page and function, as refusals are) and no unhandled error;
 * with `trace`, every bridge call and every call into the page is logged
 * with its outcome and time.
 */
export function tracedWebViews(factory: WebViewFactory, options: WebViewTraceOptions): WebViewFactory {
  const log = options.log;
  const elapsed = options.elapsed ?? (() => performance.now());
  const missing = new RepeatedLineLimit((line) => log.line(line), options.now ?? Date.now, (line, leftOut) => `${line} (${leftOut} more since, not logged)`);
  const took = (since: number): string => `${Math.round(elapsed() - since)} ms`;

  return {
    create(init): EmbeddedWebView {
      const view = factory.create(init);
      const runScript = async (source: string): Promise<unknown> => {
        const fn = calledFunction(source);
        const started = elapsed();
        const what = `page call ${fn ?? "(a script)"} (${source.length} chars)`;
        let result: unknown;
        try {
          result = await view.runScript(source);
        } catch (error) {
          // The page's own function threw: the page's business, as a phone's web view makes it (its script's result is null).
          const pageFailed = fn !== null && error instanceof PageScriptError;
          if (!pageFailed) {
            if (options.trace) log.line(`trace: ${what} in ${view.id} failed: ${loggedValue(describeError(error))} (${took(started)})`);
            throw error;
          }
          const page = await view.currentUrl().catch(() => null);
          const where = page === null ? "the page" : loggedValue(page);
          const key = `${view.id} ${page === null ? "" : originOf(page)} ${fn}`;
          if (lacksFunction(error, fn)) {
            if (options.trace) log.line(`trace: ${what} in ${view.id}: the page has no ${fn} (${took(started)})`);
            missing.line(key, () => `Page call not delivered: ${where} has no function ${fn}; the call (${source.length} chars) was dropped`);
          } else {
            const thrown = loggedValue(error.message);
            if (options.trace) log.line(`trace: ${what} in ${view.id}: ${fn} threw ${thrown} (${took(started)})`);
            missing.line(key + " threw", () => `Page call failed in the page: ${where}: ${fn} threw ${thrown}`);
          }
          return null;
        }
        if (options.trace) {
          const outcome = typeof result === "string" ? `skipped, the page is of origin ${loggedValue(result)}` : "done";
          log.line(`trace: ${what} in ${view.id}: ${outcome} (${took(started)})`);
        }
        return result;
      };
      const addMessageHandler = (name: string, handler: ScriptMessageHandler): void => {
        if (!options.trace) {
          view.addMessageHandler(name, handler);
          return;
        }
        view.addMessageHandler(name, async (argumentsJson, sender) => {
          const started = elapsed();
          const what = `bridge ${messageType(argumentsJson)} from ${loggedValue(sender.origin)}`;
          let answer: JsonValue;
          try {
            answer = await handler(argumentsJson, sender);
          } catch (error) {
            log.line(`trace: ${what}: error ${loggedValue(describeError(error))} (${took(started)})`);
            throw error;
          }
          log.line(`trace: ${what}: ${loggedValue(encodeJson(answer))} (${took(started)})`);
          return answer;
        });
      };
      return {
        id: view.id,
        navigate: (request) => view.navigate(request),
        runScript,
        addMessageHandler,
        currentUrl: () => view.currentUrl(),
        hasHistory: () => view.hasHistory(),
        back: () => view.back(),
        dispose: () => view.dispose(),
      };
    },
  };
}
