import { afterAll, beforeAll, expect, it } from "vitest";
import { type HostileSite, startHostileSite } from "./hostile_site";
import { describeWithChromium, type HostedApp, startHostedApp } from "./support";

/**
 * The back key from the offline page, by the history Chromium reports: a load that reached the
 * network leaves its error page's entry, an address of another scheme none.
 */
describeWithChromium("the back key over failed loads", { timeout: 60_000 }, () => {
  let hostile: HostileSite;
  let hosted: HostedApp;

  beforeAll(async () => {
    hostile = await startHostileSite();
    const { site, dead } = hostile;
    const links = `<a id="sms" href="sms:1">sms</a> <a id="geo" href="geo:1,2">geo</a>
      <a id="market" href="market://details?id=x">market</a> <a id="dead" href="${dead}">dead</a>`;
    hostile.serve(`${site}/home`, `<title>Home</title><a id="page" href="/page">page</a>`);
    hostile.serve(`${site}/page`, `<title>Page</title><a id="next" href="/next">next</a>${links}`);
    hostile.serve(`${site}/next`, `<title>Next</title>${links}`);
    hostile.serve(`${site}/slow`, `<title>Slow</title><a id="next" href="/next">next</a>`);
    hosted = await startHostedApp({ site });
    await hosted.lines.waitFor(`Page finished loading: ${site}/home`, 30_000);
    // The host's own picture of Home is taken once the page is in: the tests go on after it.
    await hosted.lines.waitFor(/^\[device\] screenshot( not taken)?: .*-Home\.png/, 30_000);
  });

  afterAll(async () => {
    await hosted?.stop();
    await hostile?.close();
  });

  const page = () => hosted.app.engine.page;
  const loaded = () => hosted.lines.matching(/^Page finished loading: /).length;
  /** The lines of loads that finished since `from`, as addresses. */
  const loadsSince = (from: number) =>
    hosted.lines
      .matching(/^Page finished loading: /)
      .slice(from)
      .map((line) => line.slice("Page finished loading: ".length));
  const history = async () =>
    (await hosted.app.engine.pageSession.send("Page.getNavigationHistory")).entries.map((entry) =>
      entry.url.replace(hostile.site, ""),
    );

  /** Home again, then a tap on each link named, each load waited for. */
  async function tapThrough(...ids: string[]) {
    const { site } = hostile;
    const home = loaded();
    await page().evaluate(() => {
      location.href = "/home";
    });
    await expect.poll(() => loadsSince(home)).toEqual([`${site}/home`]);
    for (const id of ids) {
      const from = loaded();
      await page().click(`#${id}`);
      await expect.poll(() => loadsSince(from).length).toBeGreaterThan(0);
    }
  }

  it.each([
    [
      "an address of another scheme, which leaves no entry",
      "sms",
      ["/home", "/page", "about:blank"],
    ],
    ["geo:, the same", "geo", ["/home", "/page", "about:blank"]],
    ["market:, the same", "market", ["/home", "/page", "about:blank"]],
    [
      "a load that reached the network, whose error page keeps its entry",
      "dead",
      ["/home", "/page", "http://127.0.0.1/", "about:blank"],
    ],
  ])(
    "steps back from the offline page to the page the link was on, after %s",
    async (_name, link, entries) => {
      const { site } = hostile;
      await tapThrough("page");
      const from = loaded();
      await page().click(`#${link}`);
      await expect.poll(() => loadsSince(from)).toEqual(["about:blank"]);
      const port = /:\d+\//;
      const own = (await history()).slice(-entries.length);
      expect(own.map((url) => url.replace(port, "/"))).toEqual(entries);
      await hosted.app.back();
      await expect.poll(() => loadsSince(from)).toEqual(["about:blank", `${site}/page`]);
      expect(
        hosted.lines.matching(/^\[device\] (app left|opened outside|unhandled error)/),
      ).toEqual([]);
    },
  );

  it("takes three back presses at once on the offline page one after another", async () => {
    const { site, dead } = hostile;
    await tapThrough("page", "next");
    const from = loaded();
    await page().click("#dead");
    await expect.poll(() => loadsSince(from)).toEqual(["about:blank"]);
    const requested = hosted.lines.all.length;
    await Promise.all([hosted.app.back(), hosted.app.back(), hosted.app.back()]);
    // Next, page, home: home is the last step's, so nothing is still on its way once it is in.
    await expect.poll(() => loadsSince(from).at(-1), { timeout: 15_000 }).toBe(`${site}/home`);
    expect(loadsSince(from).filter((url) => url === "about:blank")).toEqual(["about:blank"]);
    expect(hosted.lines.all.slice(requested).filter((line) => line.includes(dead))).toEqual([]);
    expect(hosted.lines.matching(/^\[device\] (app left|unhandled error)/)).toEqual([]);
  });

  it("goes on with the next press when a step's page never comes", async () => {
    const { site } = hostile;
    await tapThrough("page");
    const slow = loaded();
    await page().evaluate(() => {
      location.href = "/slow";
    });
    await expect.poll(() => loadsSince(slow)).toEqual([`${site}/slow`]);
    const next = loaded();
    await page().click("#next");
    await expect.poll(() => loadsSince(next)).toEqual([`${site}/next`]);
    // From now on the server never answers /slow: the step back to it stays under way.
    hostile.serve(`${site}/slow`, { status: 0 });
    const from = loaded();
    await Promise.all([hosted.app.back(), hosted.app.back()]);
    await expect.poll(() => loadsSince(from), { timeout: 15_000 }).toEqual([`${site}/page`]);
  });
});
