import { readFile } from "node:fs/promises";

/** A secret from the environment variable `name`, or from the file named by `name`_FILE; null when neither is set. */
export async function secretFromEnv(env: NodeJS.ProcessEnv, name: string): Promise<string | null> {
  const direct = env[name];
  if (direct !== undefined && direct.trim() !== "") return direct.trim();
  const file = env[name + "_FILE"];
  if (file === undefined || file === "") return null;
  const text = (await readFile(file, "utf8")).trim();
  return text === "" ? null : text;
}
