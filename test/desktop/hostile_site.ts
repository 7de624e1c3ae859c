import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

/** Two origins on loopback whose pages a test writes, and what their pages posted back. */
export interface HostileSite {
  site: string;
  other: string;
  /** An address where nothing listens. */
  dead: string;
  /** Bodies posted to /report on either origin. */
  readonly reports: string[];
  serve(address: string, reply: Reply | string): void;
  close(): Promise<void>;
}

export async function startHostileSite(): Promise<HostileSite> {
  const replies = new Map<string, Reply>();
  const reports: string[] = [];
  const start = (host: string) =>
    new Promise<{ server: Server; origin: string }>((resolve) => {
      const server = createServer((req, res) => {
        if (req.method === "POST") {
          let body = "";
          req.on("data", (chunk) => {
            body += chunk;
          });
          req.on("end", () => {
            reports.push(body);
            res.writeHead(204).end();
          });
          return;
        }
        const reply = replies.get(`${origin}${(req.url ?? "/").split("?")[0]}`);
        // Status 0: never answered, so the document that asked never finishes loading.
        if (reply?.status === 0) return;
        res.writeHead(reply?.status ?? (reply ? 200 : 404), {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          ...reply?.headers,
        });
        res.end(reply?.body ?? "");
      });
      let origin = "";
      server.listen(0, host, () => {
        origin = `http://${host}:${(server.address() as AddressInfo).port}`;
        resolve({ server, origin });
      });
    });
  // Two hosts, so that the two are other sites, not only other origins.
  const [site, other, gone] = await Promise.all([
    start("127.0.0.1"),
    start("localhost"),
    start("127.0.0.1"),
  ]);
  await new Promise((resolve) => gone.server.close(resolve));
  return {
    site: site.origin,
    other: other.origin,
    dead: `${gone.origin}/`,
    reports,
    serve(address, reply) {
      replies.set(address, typeof reply === "string" ? { body: reply } : reply);
    },
    async close() {
      for (const { server } of [site, other]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
