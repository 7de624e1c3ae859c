import { afterAll, beforeAll, expect, it } from "vitest";
import { type HostileSite, startHostileSite } from "./hostile_site";
import { describeWithChromium, type HostedApp, startHostedApp } from "./support";

/** A document that asks for the camera and microphone and says what it got. */
const asks = (name: string) => `<p>${name}</p><script>
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    () => console.log("${name}: camera on"),
    (error) => console.log("${name}: camera refused (" + error.name + ")"),
  );
</script>`;

const script = { "content-type": "text/javascript", "cache-control": "no-store" };

/** A service worker that answers every navigation in its scope with `html`, from no network. */
const serving = (html: string) => `
  self.addEventListener("install", () => self.skipWaiting());
  self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener("fetch", (event) => {
    if (event.request.mode !== "navigate") return;
    event.respondWith(new Response(${JSON.stringify(html)}, { headers: { "content-type": "text/html" } }));
  });`;

/** Registers the worker beside it (its scope: that folder), then loads `next` once it is in charge. */
const registers = (next: string) => `<script>
  navigator.serviceWorker.register("sw.js").then(() => navigator.serviceWorker.ready)
    .then(() => { location.replace(${JSON.stringify(next)}); });
</script>`;

describeWithChromium(
  "camera and microphone of another origin's frame, whatever its responses say",
  { timeout: 60_000 },
  () => {
    let hostile: HostileSite;
    let hosted: HostedApp;

    beforeAll(async () => {
      hostile = await startHostileSite();
      const { site, other } = hostile;
      const frame = (path: string) =>
        `<iframe src="${other}${path}" allow="camera; microphone"></iframe>`;
      // The site's own policy would hand the camera to any frame: the host's counts over it.
      hostile.serve(`${site}/home`, {
        headers: { "permissions-policy": "camera=*, microphone=*" },
        body: `<title>Home</title>${frame("/w/frame")}${frame("/malformed")}
         <a id="own-worker" href="/own/start">the site's own worker</a>`,
      });
      // The other origin's own worker serves its frame's document: the host never sees it.
      hostile.serve(`${other}/w/sw.js`, { headers: script, body: serving(asks("worker frame")) });
      hostile.serve(`${other}/w/frame`, registers("frame?again"));
      // The frame's own policy header, malformed, joined with whatever the host would add.
      hostile.serve(`${other}/malformed`, {
        headers: { "permissions-policy": "camera=(*" },
        body: asks("malformed frame"),
      });
      hostile.serve(`${other}/malformed-2`, {
        headers: { "permissions-policy": "camera=(*" },
        body: asks("malformed frame 2"),
      });
      // A document of the site that the site's own worker would serve, with a frame of the
      // other origin: the same document as from the network.
      const ownPage = `${asks("site page")}${frame("/malformed-2")}`;
      hostile.serve(`${site}/own/sw.js`, { headers: script, body: serving(ownPage) });
      hostile.serve(`${site}/own/start`, registers("page"));
      hostile.serve(`${site}/own/page`, ownPage);
      hosted = await startHostedApp({ site });
      await hosted.lines.waitFor(`Page finished loading: ${site}/home`, 20_000);
    }, 60_000);

    afterAll(async () => {
      await hosted?.stop();
      await hostile?.close();
    });

    const answer = (name: string) =>
      hosted.lines.waitFor(new RegExp(`^Console Message: ${name}: camera (on|refused)`));

    it.each([
      ["served by that origin's service worker", "worker frame"],
      ["with a malformed Permissions-Policy of its own", "malformed frame"],
    ])("are refused to a frame %s", async (_case, name) => {
      expect(await answer(name)).toBe(`Console Message: ${name}: camera refused (NotAllowedError)`);
    });

    it("are refused to it inside a document of the site that the site's service worker would serve", async () => {
      await hosted.app.engine.page.evaluate(() => document.getElementById("own-worker")?.click());
      // The site's own document still has them.
      expect(await answer("site page")).toBe("Console Message: site page: camera on");
      expect(await answer("malformed frame 2")).toBe(
        "Console Message: malformed frame 2: camera refused (NotAllowedError)",
      );
    });
  },
);
