import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";

/**
 * Frames of other sites run in renderer processes of their own, which the page's session does
 * not reach: `use` is handed a session of each such frame's process once the frame has
 * navigated into one, once a process, one turn at a time per frame (two at once would both find
 * the process new). What fails, a frame gone meanwhile among it, goes to `failed`.
 */
export function eachFrameProcess(
  context: BrowserContext,
  page: Page,
  use: (session: CDPSession, targetId: string) => Promise<void>,
  failed: (error: unknown) => void,
): void {
  /** The process target each frame was last handed in; an entry goes with its frame. */
  const targets = new WeakMap<Frame, string>();
  const turns = new WeakMap<Frame, Promise<void>>();
  const take = async (frame: Frame) => {
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      // A frame in its parent's process, which the parent's session reaches.
      targets.delete(frame);
      return;
    }
    const { targetInfo } = await session.send("Target.getTargetInfo");
    if (targets.get(frame) === targetInfo.targetId) {
      await session.detach();
      return;
    }
    targets.set(frame, targetInfo.targetId);
    await use(session, targetInfo.targetId);
  };
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) return;
    const turn = (turns.get(frame) ?? Promise.resolve()).then(() => take(frame)).catch(failed);
    turns.set(frame, turn);
  });
}
