import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  type DemoSite,
  startDemoSite,
  toldAddress,
} from "../../src/platform/desktop/demo_site/server";

/** A port with two free ones after it, free a moment ago. */
async function freeTriple(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    if (port < 65000) return port;
  }
}

describe("the demo site", () => {
  let site: DemoSite | null = null;
  afterEach(async () => {
    await site?.close();
    site = null;
  });

  it("listens on the told address's ports and names that address in its pages, the partner's frame included", async () => {
    const port = await freeTriple();
    // A phone reaches the runner's ports under the same name, through adb reverse.
    site = await startDemoSite({ address: `http://localhost:${port}` });
    expect(site.address).toBe(`http://localhost:${port}`);
    expect(site.partnerAddress).toBe(`http://localhost:${port + 1}`);
    expect(site.deadAddress).toBe(`http://localhost:${port + 2}/`);
    const home = await (await fetch(`http://127.0.0.1:${port}/home`)).text();
    expect(home).toContain(`src="http://localhost:${port + 1}/verify"`);
    expect(home).toContain(`href="http://localhost:${port + 2}/"`);
    expect(home).toContain(encodeURIComponent(`http://localhost:${port}/offers`));
    expect((await fetch(`http://127.0.0.1:${port + 1}/verify`)).status).toBe(200);
  });

  it("keeps free ports and 127.0.0.1 when told nothing", async () => {
    site = await startDemoSite();
    expect(site.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(site.partnerAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("signs in with a cookie that outlives the session, and shows who is signed in", async () => {
    site = await startDemoSite();
    expect(await (await fetch(`${site.address}/home`)).text()).toContain('id="login"');
    const login = await fetch(`${site.address}/login`, {
      method: "POST",
      body: new URLSearchParams({ name: "Asha <3" }),
      redirect: "manual",
    });
    expect(login.status).toBe(303);
    const cookie = login.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^quelvo_session=Asha%20%3C3; Max-Age=\d{6,};/);
    const home = await fetch(`${site.address}/home`, {
      headers: { cookie: cookie.split(";")[0] ?? "" },
    });
    expect(await home.text()).toContain("Signed in as Asha &#60;3");
    const empty = await fetch(`${site.address}/login`, { method: "POST", body: "name=" });
    expect(empty.status).toBe(400);
  });

  it("offers a picture above the engine's 2 MB address limit", async () => {
    site = await startDemoSite();
    const page = await (await fetch(`${site.address}/poster`)).text();
    const [picture] = page.match(/data:image\/png;base64,[A-Za-z0-9+/=]+/) ?? [""];
    const bytes = Buffer.from(picture.split(",")[1] ?? "", "base64");
    expect(bytes.length).toBeGreaterThan(2.8e6);
    expect(bytes.length).toBeLessThan(3.3e6);
    expect(picture.length).toBeGreaterThan(2 * 1024 * 1024);
  });

  it.each([
    "https://127.0.0.1:8480",
    "http://127.0.0.1",
    "http://127.0.0.1:8480/home",
    "http://127.0.0.1:65534",
    "not an address",
  ])("refuses %s as its address", (address) => {
    expect(() => toldAddress(address)).toThrow();
  });
});
