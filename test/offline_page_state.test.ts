import { describe, expect, it } from "vitest";
import {
  noOfflinePage,
  type OfflinePageEvent,
  type OfflinePageState,
  offlinePageStep,
} from "../src/views/home/offline_page_state";

const dead = "https://quelvo.com/orders";
const blank = "about:blank";
const failed = (url: string): OfflinePageEvent => ({ kind: "mainFrameFailed", url });
const finished = (url: string | null): OfflinePageEvent => ({ kind: "pageFinished", url });
const run = (events: OfflinePageEvent[], from: OfflinePageState = noOfflinePage) =>
  events.reduce(offlinePageStep, from);
const flags = ({ asked, shown }: OfflinePageState) => ({ asked, shown });
const shownPage = run([failed(dead), finished(dead), finished(blank)]);

describe("the offline page's state", () => {
  it.each<[string, OfflinePageEvent[], OfflinePageState, { asked: boolean; shown: boolean }]>([
    [
      "is asked for at a main-frame failure",
      [failed(dead)],
      noOfflinePage,
      { asked: true, shown: false },
    ],
    [
      "stays asked through the failed load's own finish",
      [failed(dead), finished(dead)],
      noOfflinePage,
      { asked: true, shown: false },
    ],
    [
      "is shown once its own load finishes",
      [failed(dead), finished(dead), finished(blank)],
      noOfflinePage,
      { asked: false, shown: true },
    ],
    [
      "is left at any other finished load",
      [finished(`${dead}/next`)],
      shownPage,
      { asked: false, shown: false },
    ],
    [
      "is left at a page's own about:blank when not asked",
      [finished(blank)],
      shownPage,
      { asked: false, shown: false },
    ],
    [
      "is not asked again when its own load fails",
      [failed(dead), failed(blank)],
      noOfflinePage,
      { asked: false, shown: false },
    ],
    [
      "is asked again over a shown page, which stays shown meanwhile",
      [failed(dead)],
      shownPage,
      { asked: true, shown: true },
    ],
    [
      "is neither asked nor shown once its document is refused",
      [failed(dead), { kind: "showFailed" }],
      shownPage,
      { asked: false, shown: false },
    ],
    [
      "is off at a back press over it",
      [{ kind: "backOverPage" }],
      shownPage,
      { asked: false, shown: false },
    ],
    [
      "is shown again when the press had nowhere to go",
      [{ kind: "backOverPage" }, { kind: "backStayed", finishedBefore: shownPage.finishedLoads }],
      shownPage,
      { asked: false, shown: true },
    ],
    [
      "stays off when a load finished during that press",
      [
        { kind: "backOverPage" },
        finished(dead),
        { kind: "backStayed", finishedBefore: shownPage.finishedLoads },
      ],
      shownPage,
      { asked: false, shown: false },
    ],
    [
      "is not asked any more once the back key leaves it before it loaded",
      [failed(dead), finished(dead), { kind: "wentBack" }, finished(blank)],
      noOfflinePage,
      { asked: false, shown: false },
    ],
    [
      "is not asked any more once the back key steps over a shown page it was asked again over",
      [failed(dead), { kind: "backOverPage" }, { kind: "wentBack" }, finished(blank)],
      shownPage,
      { asked: false, shown: false },
    ],
  ])("%s", (_name, events, from, expected) => {
    expect(flags(run(events, from))).toEqual(expected);
  });

  it("counts every finished load, of any page", () => {
    expect(run([finished(dead), finished(null), failed(dead), finished(blank)]).finishedLoads).toBe(
      3,
    );
  });
});
