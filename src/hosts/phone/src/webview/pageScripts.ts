/**
 * The scripts this host runs in the page besides the bridge (which every
 * host shares: quorvalin/hosts/common). They are texts run by the web view,
 * so they use nothing but the page's own globals.
 */

/** Messages that scripts the host runs post back, tagged so that nothing else on the channel is taken for one. */
export const RESULT_TAG = 'quorvalin.result';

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
