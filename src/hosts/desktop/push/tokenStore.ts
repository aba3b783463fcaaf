import type { Log } from "../../../core/index.js";
import { readDataFile, writeFileAtomic } from "../../../node/atomicFile.js";

/** The registration token and the project it was given for. */
export interface StoredToken {
  readonly projectId: string;
  readonly token: string;
}

/** The device's registration token, kept in a file of the data directory between runs. */
export class TokenStore {
  constructor(
    private readonly file: string,
    private readonly log: Log,
  ) {}

  /** The kept token; none when there is no file or it cannot be read, so that a new registration replaces it. */
  async read(): Promise<StoredToken | null> {
    const text = await readDataFile(this.file);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredToken>;
      if (typeof value.projectId === "string" && typeof value.token === "string") return { projectId: value.projectId, token: value.token };
    } catch {
      // unreadable: a new registration replaces it
    }
    this.log.line("push: the kept token file is unreadable; registering again");
    return null;
  }

  keep(stored: StoredToken): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify({ projectId: stored.projectId, token: stored.token } satisfies StoredToken));
  }
}
