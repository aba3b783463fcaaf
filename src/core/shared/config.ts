import type { PushProjectOptions } from "../platform/push.js";

/**
 * Build-time configuration, in one typed place. A deployment sets its values
 * here (or a host passes a changed copy to the start-up); nothing but the
 * stored site base URL changes at run time.
 */
export interface AppConfig {
  /** The default site's address, scheme and host without a trailing "/". */
  readonly defaultSiteUrl: string;
  /** The query key by which the site recognises that it is shown inside the app. */
  readonly shellMarker: string;
  /** The name under which the site calls the bridge handler. */
  readonly bridgeHandlerName: string;
  /** The object every host puts on the site's window, whose callHandler reaches the named handlers. */
  readonly bridgeObjectName: string;
  readonly applicationId: string;
  /** The version text in the home path. */
  readonly versionText: string;
  /** Web host of the app store whose page "open" hands to the store app. */
  readonly storeWebHost: string;
  /** Origins, besides the home address's, whose pages may call the bridge. */
  readonly extraBridgeOrigins: readonly string[];
  /**
   * The push project. Its API key is a secret of the deployment and never
   * part of the build: a host reads it from a setting and fills it in; null
   * leaves push without a project, and its set-up fails as a missing project.
   */
  readonly pushProject: Omit<PushProjectOptions, "apiKey"> & { readonly apiKey: string | null };
  readonly pushTopic: string;
}

export const defaultAppConfig: AppConfig = {
  defaultSiteUrl: "https://m.quorvalin.com",
  shellMarker: "qvshell",
  bridgeHandlerName: "QuorvalinBridge",
  bridgeObjectName: "QuorvalinWebView",
  applicationId: "com.quorvalin.game",
  versionText: "2.3.2",
  storeWebHost: "play.google.com",
  extraBridgeOrigins: [],
  pushProject: {
    apiKey: null,
    appId: "1:482019374615:android:5c0e7a91d2f4b3a86e1d09",
    messagingSenderId: "482019374615",
    projectId: "brindlecast",
    storageBucket: "brindlecast.appspot.com",
  },
  pushTopic: "quorvalin",
};
