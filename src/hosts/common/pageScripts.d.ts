/**
 * The page scripts of src/hosts/common/page, bundled at build time
 * (scripts/build-page.mjs writes pageScripts.js beside the compiled
 * modules): each is the text of a script that defines its entry module's
 * exports as `qvPageScript`.
 */

/** page/reactNativeBridge.ts: `qvPageScript.install(config)`. */
export declare const REACT_NATIVE_BRIDGE_BUNDLE: string;
