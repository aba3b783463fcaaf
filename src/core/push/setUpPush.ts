import type { PushContext } from "../app/context.js";

// Placeholder: the real set-up is being written.
export async function setUpPush(_context: PushContext): Promise<void> {
  throw new Error("push set-up is not built yet");
}
