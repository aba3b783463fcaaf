#!/usr/bin/env node
// The last step of a complete build: marks dist as built from the sources as they are now (scripts/start.mjs reads it).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildStamp } from "./buildNeeded.mjs";

writeFileSync(buildStamp(join(import.meta.dirname, "..")), new Date().toISOString() + "\n");
