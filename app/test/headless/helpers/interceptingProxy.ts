/**
 * A company proxy on loopback, as agent computers meet it: HTTP CONNECT and
 * plain forwarding with Basic credentials, made-up host names that only the
 * proxy can resolve (mapped to loopback ports), and TLS interception that
 * re-signs every site with the proxy's own CA.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect, TLSSocket } from "node:tls";
import type { Issued, TestPki } from "./testPki.ts";
import { listenOnLoopback } from "../../helpers/loopbackServer.ts";

export interface ProxyVisit {
  method: string;
  /** `host:port` of a tunnel, or the absolute URL of a forwarded request. */
  target: string;
  authorized: boolean;
}

export interface InterceptingProxy {
  port: number;
  /** The proxy address with its credentials percent-escaped, for the proxy variables. */
  url: string;
  visits: ProxyVisit[];
  close(): Promise<void>;
}

export interface InterceptingProxyOptions {
  username: string;
  password: string;
  pki: TestPki;
  /** The CA the proxy re-signs with. */
  ca: Issued;
  /** Host name → loopback port; any other host answers 502. */
  hosts: Record<string, number>;
}

export async function startInterceptingProxy(options: InterceptingProxyOptions): Promise<InterceptingProxy> {
  const expected = `Basic ${Buffer.from(`${options.username}:${options.password}`).toString("base64")}`;
  const visits: ProxyVisit[] = [];
  const leaves = new Map<string, Issued>();
  const sockets = new Set<Socket>();
  const leafFor = (host: string) => {
    let leaf = leaves.get(host);
    if (!leaf) {
      leaf = options.pki.issueServer(host, options.ca);
      leaves.set(host, leaf);
    }
    return leaf;
  };
  const authorized = (req: IncomingMessage) => req.headers["proxy-authorization"] === expected;
  const challenge =
    'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corp"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

  const server: Server = createServer((req, res) => {
    const ok = authorized(req);
    visits.push({ method: req.method ?? "", target: req.url ?? "", authorized: ok });
    if (!ok) {
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="corp"', Connection: "close" }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = options.hosts[target.hostname];
    if (port === undefined) {
      res.writeHead(502).end("unknown host");
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-authorization"];
    const upstream = httpRequest(
      { host: "127.0.0.1", port, method: req.method, path: `${target.pathname}${target.search}`, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });

  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    const ok = authorized(req);
    const target = req.url ?? "";
    visits.push({ method: "CONNECT", target, authorized: ok });
    client.on("error", () => {});
    if (!ok) {
      client.end(challenge);
      return;
    }
    const colon = target.lastIndexOf(":");
    const host = target.slice(0, colon).replace(/^\[|\]$/g, "");
    const port = options.hosts[host];
    if (port === undefined) {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) client.unshift(head);
    client.once("readable", () => {
      const first = client.read(1) as Buffer | null;
      if (!first) return;
      client.unshift(first);
      if (first[0] !== 0x16) {
        const upstream = netConnect(port, "127.0.0.1");
        upstream.on("error", () => client.destroy());
        client.pipe(upstream).pipe(client);
        return;
      }
      const leaf = leafFor(host);
      const intercepted = new TLSSocket(client, {
        isServer: true,
        key: leaf.key,
        cert: leaf.cert,
        ALPNProtocols: ["http/1.1"],
      });
      intercepted.on("error", () => client.destroy());
      const upstream = tlsConnect({
        host: "127.0.0.1",
        port,
        servername: host,
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      });
      upstream.on("error", () => intercepted.destroy());
      intercepted.pipe(upstream).pipe(intercepted);
    });
  });

  const port = (await listenOnLoopback(server)).port;
  return {
    port,
    url: `http://${encodeURIComponent(options.username)}:${encodeURIComponent(options.password)}@127.0.0.1:${port}`,
    visits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
