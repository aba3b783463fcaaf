/** Folders the app and its push service keep their data in; none is for anyone else's eyes. */
export const PRIVATE_DIR_MODE = 0o700;
/** Files written there, the downloaded package included. */
export const PRIVATE_FILE_MODE = 0o600;
