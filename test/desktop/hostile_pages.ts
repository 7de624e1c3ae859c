import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Pages that act by themselves, served on loopback. The same server is one site as
 * `address` (127.0.0.1) and another as `otherSite` (localhost), whose frames Chromium runs in
 * a process of their own.
 */
export interface HostilePages {
  address: string;
  otherSite: string;
  /** Each request's path, with its `Sec-Purpose` when it has one ("/a prefetch"). */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/**
 * Each page's body by its path, made once the server's addresses are known; a path given
 * `null` is accepted and never answered.
 */
export async function serveHostilePages(
  make: (site: { address: string; otherSite: string }) => Readonly<Record<string, string | null>>,
): Promise<HostilePages> {
  let pages: Readonly<Record<string, string | null>> = {};
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const purpose = req.headers["sec-purpose"];
    requests.push(purpose ? `${path} ${purpose}` : path);
    const body = pages[path];
    if (body === null) return;
    res.writeHead(body === undefined ? 404 : 200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    res.end(body ?? "");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  const address = `http://127.0.0.1:${port}`;
  const otherSite = `http://localhost:${port}`;
  pages = make({ address, otherSite });
  return {
    address,
    otherSite,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
