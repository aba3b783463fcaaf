#!/usr/bin/env node
/**
 * The quorvalin command. The build bundles this entry and everything it
 * loads into dist/bin (scripts/build-command.mjs), which the installed
 * command and npm start run; cli.ts runs the same way on its own.
 */
import { runAsCommand } from "./cli.js";

runAsCommand();
