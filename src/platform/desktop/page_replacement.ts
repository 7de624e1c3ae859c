import type { CDPSession, Page } from "playwright-core";
import type { Engine } from "./engine";

/**
 * A new page of the engine in place of the one whose renderer was lost: the engine's page,
 * session and main frame become the new one's, and the lost one is let go.
 */
export async function replaceLostPage(
  engine: Engine,
): Promise<{ page: Page; session: CDPSession }> {
  const lost = { session: engine.pageSession, targetId: engine.mainFrameId };
  // Headed, another app window: a tab would go in a browser window.
  const { page, session } = await engine.openPage();
  const { targetInfo } = await session.send("Target.getTargetInfo");
  engine.page = page;
  engine.pageSession = session;
  engine.mainFrameId = targetInfo.targetId;
  void lost.session.detach().catch(() => {});
  void engine.browserSession
    .send("Target.closeTarget", { targetId: lost.targetId })
    .catch(() => {});
  return { page, session };
}
