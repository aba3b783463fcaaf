#!/usr/bin/env node
// The last step of a complete build: marks dist as built from the sources as they are now (scripts/start.mjs reads it).
import { writeFileSync } from "node:fs";
import { join } from "node:path";

writeFileSync(join(import.meta.dirname, "..", "dist", ".build-stamp"), new Date().toISOString() + "\n");
