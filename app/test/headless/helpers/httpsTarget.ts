/** An HTTPS site on a loopback port, known to the world only by a made-up name that the test proxy maps to it. */
import { createServer, type Server } from "node:https";
import type { Issued } from "./testPki.ts";

export interface HttpsTarget {
  port: number;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const TARGET_PAGE =
  "<!doctype html><title>velmorin test site</title><p id=greeting>hello through the proxy</p>";

export async function startHttpsTarget(certificate: Issued): Promise<HttpsTarget> {
  const requests: string[] = [];
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    requests.push(req.url ?? "");
    if (req.url === "/hello.json") {
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ hello: "through the proxy" }));
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(TARGET_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
