import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  favicon,
  helpPage,
  homePage,
  landingPage,
  offersPage,
  partnerPage,
  registerPage,
} from "./pages";
import { qrPicture } from "./qr";

/** The bundled demo site, on 127.0.0.1: the site itself and its identity-check partner. */
export interface DemoSite {
  address: string;
  partnerAddress: string;
  /** The status page's address, where nothing listens. */
  deadAddress: string;
  /** The push tokens that phones registered, in order. */
  readonly devices: readonly string[];
  close(): Promise<void>;
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function address(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A port that was free a moment ago and that nothing listens on. */
async function freePort(): Promise<number> {
  const server = await listen(() => {});
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  res.end(body);
}

const html = "text/html; charset=utf-8";

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startDemoSite(): Promise<DemoSite> {
  const devices: string[] = [];
  const partner = await listen((req, res) => {
    if (req.url === "/verify") send(res, 200, html, partnerPage());
    else send(res, 404, "text/plain", "Not found");
  });
  const dead = `http://127.0.0.1:${await freePort()}/`;
  const qr = `data:image/png;base64,${(await qrPicture("quelvo:pay:QLV2041837")).toString("base64")}`;
  let siteAddress = "";
  const site = await listen((req, res) => {
    const url = new URL(req.url ?? "/", siteAddress);
    const addresses = { site: siteAddress, partner: address(partner), status: dead, qr };
    if (req.method === "POST" && url.pathname === "/api/devices") {
      readBody(req, 64 * 1024)
        .then((text) => {
          const token = (JSON.parse(text) as { token?: unknown }).token;
          if (typeof token !== "string") throw new Error("no token");
          devices.push(token);
          send(res, 204, "text/plain", "");
        })
        .catch(() => send(res, 400, "text/plain", "Bad request"));
      return;
    }
    switch (url.pathname) {
      case "/":
        return send(res, 200, html, landingPage());
      case "/home":
        return send(res, 200, html, homePage(addresses));
      case "/account":
        // The old address of the account page.
        res.writeHead(302, { location: "/home" });
        return res.end();
      case "/offers":
      case "/offers/spring":
        return send(res, 200, html, offersPage());
      case "/favicon.svg":
        return send(res, 200, "image/svg+xml", favicon);
      case "/help":
        return send(res, 200, html, helpPage());
      case "/register":
        return send(res, 200, html, registerPage(url.searchParams.get("referral_code") ?? ""));
      default:
        return send(res, 404, html, landingPage());
    }
  });
  siteAddress = address(site);
  const close = (server: Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    address: siteAddress,
    partnerAddress: address(partner),
    deadAddress: dead,
    devices,
    async close() {
      await Promise.all([close(site), close(partner)]);
    },
  };
}
