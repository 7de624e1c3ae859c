import { describe, expect, it } from "vitest";
import {
  noOfflinePage,
  type OfflinePageEvent,
  type OfflinePageState,
  offlinePageStep,
  stepsBackFromOfflinePage,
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

describe("how far back from the offline page", () => {
  const home = "https://quelvo.com/home";
  const page = "https://quelvo.com/page";
  it.each<[string, string[], string | null, number | null]>([
    ["over the failed load's entry to the page before it", [home, page, dead, blank], dead, -2],
    [
      "to the page the load was asked from, when it left no entry",
      [home, page, blank],
      "sms:1",
      -1,
    ],
    ["over an entry whose address has a fragment", [home, `${dead}#top`, blank], dead, -2],
    ["one entry, when the one before is another page", [home, page, blank], dead, -1],
    ["nowhere after a failed first load", [dead, blank], dead, null],
    ["nowhere when the failed load left no entry and nothing is before", [blank], "sms:1", null],
    ["one entry when no failure is known", [home, blank], null, -1],
  ])("steps %s", (_name, urls, failedUrl, steps) => {
    const history = { currentIndex: urls.length - 1, urls };
    expect(stepsBackFromOfflinePage(history, failedUrl)).toBe(steps);
  });

  it("remembers the address that failed, not the offline page's own", () => {
    expect(run([failed(dead), finished(dead), finished(blank)]).failedUrl).toBe(dead);
    expect(run([failed(dead), failed(blank)]).failedUrl).toBe(dead);
  });
});
