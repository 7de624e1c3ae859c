import type { CDPSession, Page } from "playwright-core";
import type { Engine } from "./engine";

/** A page of the engine made to take a lost one's place. */
export interface Replacement {
  page: Page;
  session: CDPSession;
  targetId: string;
}

/** A new page, as the first was made: headed, another app window (a tab would go in a browser window). */
export async function openReplacement(engine: Engine): Promise<Replacement> {
  const { page, session } = await engine.openPage();
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return { page, session, targetId: targetInfo.targetId };
  } catch (error) {
    // Lost as soon as it came: no window of it is left behind.
    await page.close().catch(() => {});
    throw error;
  }
}

/**
 * The engine's page, session and main frame become the replacement's, and the lost one is
 * let go (its window closed).
 */
export function adoptReplacement(engine: Engine, replacement: Replacement): void {
  const lost = { session: engine.pageSession, targetId: engine.mainFrameId };
  engine.page = replacement.page;
  engine.pageSession = replacement.session;
  engine.mainFrameId = replacement.targetId;
  void lost.session.detach().catch(() => {});
  void engine.browserSession
    .send("Target.closeTarget", { targetId: lost.targetId })
    .catch(() => {});
  // Windows of new pages given up on earlier, which came after all: the app has one window.
  for (const other of engine.context.pages()) {
    if (other !== replacement.page) void other.close().catch(() => {});
  }
}
