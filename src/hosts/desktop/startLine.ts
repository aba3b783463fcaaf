import { stat } from "node:fs/promises";

/** Where the app's data directory came from. */
export type DataDirSource = "option" | "default" | "temporary";

export interface StartFacts {
  /** The home address the app opened (`homeUrl`). */
  readonly homeUrl: string;
  /** The home address of the site the app was started with, before any stored domain. */
  readonly startedHomeUrl: string;
  /** Whether the site came from --site; otherwise it is the demo's. */
  readonly siteGiven: boolean;
  readonly dataDir: string;
  readonly dataDirSource: DataDirSource;
  /** The preferences file, whose time of change is when a site last stored its domain. */
  readonly preferencesFile: string;
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace(/\.\d+Z$/, "Z");

/**
 * The line that says at start which home address opened and why, and which
 * data directory is in use: a domain that a site stored with "Overload" on
 * an earlier run wins over --site, and the default data directory keeps it
 * from one project to the next, so that either can surprise.
 */
export async function startLine(facts: StartFacts): Promise<string> {
  let source: string;
  if (facts.homeUrl !== facts.startedHomeUrl) {
    // Only the site's domain switch writes the preferences file.
    const changed = await stat(facts.preferencesFile).then(
      (info) => stamp(info.mtimeMs),
      () => null,
    );
    source =
      `the domain a site stored with "Overload"${changed !== null ? ` at ${changed}` : ""}, ` +
      `which wins over ${facts.siteGiven ? "--site" : "the demo site"}; --fresh or another --data-dir starts without it`;
  } else {
    source = facts.siteGiven ? "from --site" : "the demo site, as no --site was given";
  }
  const dir =
    facts.dataDirSource === "option"
      ? "from --data-dir"
      : facts.dataDirSource === "default"
        ? "the default; --data-dir DIR or --fresh for another"
        : "temporary, removed when the app stops";
  return `start: home ${facts.homeUrl} (${source}); data directory ${facts.dataDir} (${dir})`;
}
