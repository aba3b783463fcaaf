/** The apps a phone has, as far as handing a link on is concerned. */
export interface InstalledApps {
  readonly browserInstalled: boolean;
  /** Lower-case schemes that some installed app claims ("tg", "upi", ...). */
  readonly appSchemes: ReadonlySet<string>;
}

/**
 * Whether some installed app takes a link with this lower-case scheme: a
 * browser takes every web link, and an app the schemes it claims (a web
 * scheme among them, even with no browser).
 */
export function someAppTakes(apps: InstalledApps, scheme: string | undefined): boolean {
  if (scheme === undefined) return false;
  if ((scheme === "http" || scheme === "https") && apps.browserInstalled) return true;
  return apps.appSchemes.has(scheme);
}
