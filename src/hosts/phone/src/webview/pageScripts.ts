/**
 * The scripts this host puts into the page. They are texts run by the web
 * view, so they use nothing but the page's own globals.
 */
import { defaultAppConfig } from 'quorvalin';

/** The page-side name of the script interface, the same on every host. */
export const SCRIPT_INTERFACE = defaultAppConfig.bridgeObjectName;

/** Messages that the page posts to the host, tagged so that nothing else on the channel is taken for one. */
export const CALL_TAG = 'quorvalin.call';
export const RESULT_TAG = 'quorvalin.result';

/**
 * Runs at the start of the main document: `callHandler(name, ...args)`
 * posts the call with an id of its own and gives a Promise that the host's
 * answer (`__settle`, injected later) completes.
 */
export function bridgeScript(): string {
  return `(function () {
  var w = window;
  if (w[${JSON.stringify(SCRIPT_INTERFACE)}] && w[${JSON.stringify(SCRIPT_INTERFACE)}].__settle) return;
  var pending = {};
  var count = 0;
  function newId() {
    var id = 'c' + (++count) + '-';
    var c = w.crypto;
    if (c && c.getRandomValues) {
      var words = new Uint32Array(4);
      c.getRandomValues(words);
      for (var i = 0; i < 4; i++) id += words[i].toString(16);
    } else {
      for (var j = 0; j < 4; j++) id += Math.floor(Math.random() * 4294967296).toString(16);
    }
    return id;
  }
  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var text;
      try { text = JSON.stringify(args); } catch (error) { reject(error); return; }
      var channel = w.ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== 'function') { reject(new Error('The script interface is not available')); return; }
      var id = newId();
      pending[id] = { resolve: resolve, reject: reject };
      channel.postMessage(JSON.stringify({ tag: ${JSON.stringify(CALL_TAG)}, id: id, name: String(name), args: text }));
    });
  }
  function settle(id, ok, text) {
    var call = pending[id];
    if (!call) return;
    delete pending[id];
    if (ok) {
      var value;
      try { value = JSON.parse(text); } catch (error) { call.reject(error); return; }
      call.resolve(value);
    } else {
      call.reject(new Error(text));
    }
  }
  try {
    Object.defineProperty(w, ${JSON.stringify(SCRIPT_INTERFACE)}, {
      value: Object.freeze({ callHandler: callHandler, __settle: settle }),
      configurable: true, enumerable: false, writable: true
    });
  } catch (error) {
    // A page that has made the name its own keeps it.
  }
})();
true;`;
}

/** The host's answer to the page's call `id`: the answer's JSON text, or an error's message. */
export function answerScript(id: string, ok: boolean, text: string): string {
  return `(function () {
  var b = window[${JSON.stringify(SCRIPT_INTERFACE)}];
  if (b && typeof b.__settle === 'function') b.__settle(${JSON.stringify(id)}, ${ok ? 'true' : 'false'}, ${JSON.stringify(text)});
})();
true;`;
}

/** The page-global flag by which the follow-up script knows that call `id`'s script ran. */
function ranFlag(id: string): string {
  return 'window[' + JSON.stringify('__qvRan_' + id) + ']';
}

/**
 * Runs the expression `source` as part of this script's own text and posts
 * its value's JSON text under `id`. The text goes into the page as it is,
 * never through the page's `eval`, `Function` or anything else a page can
 * replace: those would see the app's data before any check in `source` has
 * run. A value that has no JSON form answers null. An expression that does
 * not parse stops this whole script; `scriptDidNotRunScript` answers for it.
 */
export function evaluateAndPostScript(id: string, source: string): string {
  return `(function () {
  var post = function (message) {
    var channel = window.ReactNativeWebView;
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(JSON.stringify(message));
  };
  var id = ${JSON.stringify(id)};
  ${ranFlag(id)} = true;
  var value;
  try {
    value = (
${source}
);
  } catch (error) {
    var text;
    try { text = error && error.message !== undefined ? String(error.message) : String(error); } catch (e) { text = 'error'; }
    post({ tag: ${JSON.stringify(RESULT_TAG)}, id: id, ok: false, error: text });
    return;
  }
  var json = null;
  try { json = JSON.stringify(value); } catch (e) { json = null; }
  post({ tag: ${JSON.stringify(RESULT_TAG)}, id: id, ok: true, value: json === undefined || json === null ? 'null' : json });
})();
true;`;
}

/**
 * Injected right after `evaluateAndPostScript(id, …)`: answers call `id`
 * with an error when that script did not run at all (its expression did not
 * parse), so that the call still settles.
 */
export function scriptDidNotRunScript(id: string): string {
  return `(function () {
  var ran = ${ranFlag(id)} === true;
  try { delete ${ranFlag(id)}; } catch (e) {}
  if (ran) return;
  var channel = window.ReactNativeWebView;
  if (channel && typeof channel.postMessage === 'function') {
    channel.postMessage(JSON.stringify({ tag: ${JSON.stringify(RESULT_TAG)}, id: ${JSON.stringify(id)}, ok: false, error: 'the script is not an expression that can run here' }));
  }
})();
true;`;
}

/**
 * Loads `url` from the page itself, as a new entry like a changed source
 * would: the element does not load a source that has not changed.
 */
export function assignLocationScript(url: string): string {
  return `window.location.assign(${JSON.stringify(url)});\ntrue;`;
}
