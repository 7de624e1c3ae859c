import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  favicon,
  helpPage,
  homePage,
  landingPage,
  loginPage,
  offersPage,
  partnerPage,
  posterPage,
  registerPage,
} from "./pages";
import { noisePicture, qrPicture } from "./qr";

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

export interface DemoSiteOptions {
  /**
   * The site's address as the phone reaches it (`http://127.0.0.1:8480`, forwarded into a phone
   * with `adb reverse`): the site listens on its port, the partner on the next one, and the
   * status page's dead address is the one after; the pages name the address's host. Without it,
   * free ports and 127.0.0.1.
   */
  address?: string;
}

/** Scheme, host and port of a told address; the port must be given, as the phone build fixes it. */
export function toldAddress(address: string): { hostname: string; port: number } {
  const url = new URL(address);
  if (url.protocol !== "http:" || url.port === "" || url.origin !== address.replace(/\/$/, "")) {
    throw new Error(`The demo site takes an address such as http://127.0.0.1:8480, not ${address}`);
  }
  const port = Number(url.port);
  if (port > 65535 - 2) throw new Error(`The demo site needs ${port} and the two ports after it`);
  return { hostname: url.hostname, port };
}

function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  port = 0,
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

function address(server: Server, hostname: string): string {
  return `http://${hostname}:${(server.address() as AddressInfo).port}`;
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

/** The login cookie: kept for 30 days, so that it outlives the app's process. */
const sessionCookie = "quelvo_session";

function signedInName(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === sessionCookie) return decodeURIComponent(value.join("="));
  }
  return null;
}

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

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const told = options.address === undefined ? null : toldAddress(options.address);
  const hostname = told?.hostname ?? "127.0.0.1";
  const devices: string[] = [];
  const partner = await listen(
    (req, res) => {
      if (req.url === "/verify") send(res, 200, html, partnerPage());
      else send(res, 404, "text/plain", "Not found");
    },
    told ? told.port + 1 : 0,
  );
  const dead = `http://${hostname}:${told ? told.port + 2 : await freePort()}/`;
  const qr = `data:image/png;base64,${(await qrPicture("quelvo:pay:QLV2041837")).toString("base64")}`;
  // About 3 MB of picture: its data address is above the engine's 2 MB limit for addresses.
  let poster: Promise<string> | null = null;
  let siteAddress = "";
  const site = await listen((req, res) => {
    const url = new URL(req.url ?? "/", siteAddress);
    const addresses = {
      site: siteAddress,
      partner: address(partner, hostname),
      status: dead,
      qr,
      signedIn: signedInName(req),
    };
    if (req.method === "POST" && url.pathname === "/login") {
      readBody(req, 4 * 1024)
        .then((text) => {
          const name = new URLSearchParams(text).get("name")?.trim() ?? "";
          if (name === "") throw new Error("no name");
          res.writeHead(303, {
            location: "/home",
            "set-cookie": `${sessionCookie}=${encodeURIComponent(name)}; Max-Age=2592000; Path=/; HttpOnly; SameSite=Lax`,
          });
          res.end();
        })
        .catch(() => send(res, 400, "text/plain", "Bad request"));
      return;
    }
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
      case "/login":
        return send(res, 200, html, loginPage());
      case "/poster":
        poster ??= noisePicture(1000, 1000).then(
          (png) => `data:image/png;base64,${png.toString("base64")}`,
        );
        poster
          .then((picture) => send(res, 200, html, posterPage(picture)))
          .catch(() => send(res, 500, "text/plain", "No poster"));
        return;
      case "/register":
        return send(res, 200, html, registerPage(url.searchParams.get("referral_code") ?? ""));
      default:
        return send(res, 404, html, landingPage());
    }
  }, told?.port ?? 0).catch(async (error: unknown) => {
    await new Promise((resolve) => partner.close(resolve));
    throw error;
  });
  siteAddress = address(site, hostname);
  const close = (server: Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    address: siteAddress,
    partnerAddress: address(partner, hostname),
    deadAddress: dead,
    devices,
    async close() {
      await Promise.all([close(site), close(partner)]);
    },
  };
}
