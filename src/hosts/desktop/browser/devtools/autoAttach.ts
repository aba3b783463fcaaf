import type { DevToolsConnection, DevToolsSession } from "./connection.js";

/**
 * Turns auto-attach on at `browserSession` and completes with the session it
 * gives on the target `targetId` (a tab that is there already). Auto-attached
 * at the browser, as every DevTools client of the pages does it, the hold on
 * each new frame at its start is one of the browser's own kind: a frame
 * started while another client (a script on the DevTools port) attaches was
 * seen to lose its session otherwise, and to wait for it for ever. Whatever
 * else the browser attaches (windows, workers) runs on at once.
 */
export function autoAttachedTarget(connection: DevToolsConnection, browserSession: DevToolsSession, targetId: string): Promise<DevToolsSession> {
  return new Promise((resolve, reject) => {
    let found: DevToolsSession | null = null;
    browserSession.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { targetId: string; type: string } }) => {
      const child = connection.adopt(event.sessionId, browserSession.id);
      if (found === null && event.targetInfo.targetId === targetId) {
        found = child;
        resolve(child);
        return;
      }
      void child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    });
    browserSession.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).then(() => {
      // The browser names what it attached before it answers; a tab it did not attach is asked for.
      if (found === null) browserSession.attach(targetId).then(resolve, reject);
    }, reject);
  });
}
