/**
 * A loopback proxy in front of the environment proxy for one Chromium, so that
 * a session's certificate verification procedure sees the very chain the
 * remote presented. Chromium offers no per-chain verification hook over the
 * DevTools protocol, and its own switches can only widen trust wholesale. So
 * the bridge opens each TLS tunnel itself, verifies the target's chain with
 * the engine's roots, asks the session's procedure about it (0 accept, -3 the
 * engine's verdict), and on acceptance shows Chromium a certificate made with
 * a key that only this process holds and that Chromium is told to accept.
 * Requests to the proxy itself (plain HTTP, challenges, credentials) pass
 * through unchanged, so the shell still answers the proxy's challenges.
 */
import { connect as netConnect, createServer, isIP, type Server, type Socket } from "node:net";
import {
  checkServerIdentity,
  connect as tlsConnect,
  rootCertificates,
  TLSSocket,
  type DetailedPeerCertificate,
} from "node:tls";
import type { CertificateInfo, CertificateVerifyProc, CertificateVerdict } from "../types.ts";
import { createBridgeSigner, type BridgeSigner } from "./bridgeCertificate.ts";
import { redactProxyCredentials } from "../../core/proxyEnv.cjs";
import { guardLoopbackListener } from "../../core/peerOwner.ts";

const MAX_HEAD_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 30_000;
const HEAD_TIMEOUT_MS = 30_000;

/** Node's (OpenSSL's) verification errors as the engine's net error codes. */
const AUTHORITY_ERRORS = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
]);
const DATE_ERRORS = new Set(["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"]);

export function engineErrorCode(
  authorized: boolean,
  authorizationError: string | undefined,
  hostMatches: boolean,
): number {
  if (!authorized) {
    const code = authorizationError ?? "";
    if (AUTHORITY_ERRORS.has(code)) return -202;
    if (DATE_ERRORS.has(code)) return -201;
    if (code === "CERT_REVOKED") return -206;
    return -207;
  }
  return hostMatches ? 0 : -200;
}

function pemOf(der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

/** The presented chain, linked server certificate first, as the shell's verification request carries it. */
export function chainInfo(peer: DetailedPeerCertificate): CertificateInfo | null {
  if (!peer.raw) return null;
  const top: CertificateInfo = { data: pemOf(peer.raw) };
  let info = top;
  let cert = peer;
  for (let depth = 0; depth < 10; depth += 1) {
    const issuer = cert.issuerCertificate;
    if (!issuer || issuer === cert || !issuer.raw || issuer.raw.equals(cert.raw)) break;
    info.issuerCert = { data: pemOf(issuer.raw) };
    info = info.issuerCert;
    cert = issuer;
  }
  return top;
}

export interface TrustBridgeOptions {
  /** The environment proxy's address (scheme, host and port; no credentials). */
  upstream: string;
  /** The current verification procedure of the bridged browser's session; null leaves every verdict to the engine. */
  verifyProc: () => CertificateVerifyProc | null;
  /** Roots of the engine's own verification; Node's built-in list by default. */
  engineRoots?: readonly string[];
  log?: (line: string) => void;
  signer?: BridgeSigner;
  connectTimeoutMs?: number;
  /** Longest wait for a client's request head; a client that never finishes one is cut off. */
  headTimeoutMs?: number;
}

export interface TrustBridge {
  /** "http://127.0.0.1:<port>", for the engine's proxy switch. */
  readonly address: string;
  /** Base64 SHA-256 of the bridge key's SPKI. */
  readonly spkiHash: string;
  close(): Promise<void>;
}

interface RequestHead {
  raw: Buffer;
  method: string;
  target: string;
  headers: Map<string, string>;
}

function readHead(socket: Socket): Promise<RequestHead | null> {
  return new Promise((resolve) => {
    let buffered = Buffer.alloc(0);
    const done = (head: RequestHead | null) => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
      socket.off("close", onEnd);
      resolve(head);
    };
    const onEnd = () => done(null);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffered.length > MAX_HEAD_BYTES) done(null);
        return;
      }
      socket.pause();
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const lines = buffered.subarray(0, end).toString("latin1").split("\r\n");
      const [method = "", target = ""] = (lines[0] ?? "").split(" ");
      const headers = new Map<string, string>();
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      done({ raw: buffered.subarray(0, end + 4), method, target, headers });
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onEnd);
    socket.once("close", onEnd);
  });
}

/** Splits "host:port" (IPv6 in brackets) of a CONNECT target. */
function splitAuthority(target: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(target);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2] ?? "", port };
}

export async function startTrustBridge(options: TrustBridgeOptions): Promise<TrustBridge> {
  const upstream = new URL(options.upstream);
  const upstreamTls = upstream.protocol === "https:";
  const upstreamHost = upstream.hostname.replace(/^\[|\]$/g, "");
  const upstreamPort = Number(upstream.port) || (upstreamTls ? 443 : 80);
  const engineRoots = [...(options.engineRoots ?? rootCertificates)];
  const signer = options.signer ?? createBridgeSigner();
  const log = options.log ?? ((line: string) => console.error(line));
  const timeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const sockets = new Set<Socket>();
  const track = <T extends Socket>(socket: T): T => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    return socket;
  };

  /** Asks the session's procedure; -3 (or no procedure) keeps the engine's verdict. */
  async function accepted(
    hostname: string,
    errorCode: number,
    certificate: CertificateInfo,
  ): Promise<boolean> {
    const proc = options.verifyProc();
    let verdict: CertificateVerdict = -3;
    if (proc) {
      verdict = await new Promise<CertificateVerdict>((resolve) => {
        try {
          proc({ hostname, errorCode, certificate }, resolve);
        } catch {
          resolve(-3);
        }
      });
    }
    return verdict === 0 || (verdict === -3 && errorCode === 0);
  }

  /** TLS to `host` over `socket`, verified as the engine would with the session's procedure on top. */
  function secureTo(socket: Socket | null, host: string, port: number): Promise<TLSSocket | null> {
    return new Promise((resolve) => {
      const secure = track(
        tlsConnect({
          ...(socket ? { socket } : { host, port }),
          ...(isIP(host) === 0 ? { servername: host } : {}),
          ca: engineRoots,
          rejectUnauthorized: false,
          ALPNProtocols: ["http/1.1"],
        }),
      );
      secure.setTimeout(timeoutMs, () => secure.destroy());
      secure.once("error", () => resolve(null));
      secure.once("secureConnect", () => {
        secure.setTimeout(0);
        const peer = secure.getPeerCertificate(true);
        const chain = chainInfo(peer);
        if (!chain) {
          secure.destroy();
          resolve(null);
          return;
        }
        const hostMatches = secure.authorized && checkServerIdentity(host, peer) === undefined;
        const errorCode = engineErrorCode(
          secure.authorized,
          secure.authorizationError?.toString(),
          hostMatches,
        );
        void accepted(host, errorCode, chain).then((ok) => {
          if (ok) {
            resolve(secure);
            return;
          }
          log(`[proxy] refused the certificate of ${host} (net error ${errorCode})`);
          secure.destroy();
          resolve(null);
        });
      });
    });
  }

  /** A connection to the environment proxy itself. */
  async function openUpstream(): Promise<Socket | null> {
    if (upstreamTls) return secureTo(null, upstreamHost, upstreamPort);
    return new Promise((resolve) => {
      const socket = track(netConnect(upstreamPort, upstreamHost));
      socket.setTimeout(timeoutMs, () => socket.destroy());
      socket.once("error", () => resolve(null));
      socket.once("connect", () => {
        socket.setTimeout(0);
        resolve(socket);
      });
    });
  }

  /** Asks the proxy for a tunnel; answers the tunnel, or relays the proxy's refusal (a challenge included) to the client. */
  async function tunnel(client: Socket, head: RequestHead): Promise<Socket | null> {
    const proxy = await openUpstream();
    if (!proxy) {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return null;
    }
    const auth = head.headers.get("proxy-authorization");
    proxy.write(
      `CONNECT ${head.target} HTTP/1.1\r\nHost: ${head.target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ""}\r\n`,
    );
    proxy.resume();
    const answer = await readResponseHead(proxy);
    if (!answer) {
      proxy.destroy();
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return null;
    }
    if (answer.status !== 200) {
      proxy.destroy();
      client.end(
        `${answer.statusLine}\r\n${answer.headerLines.join("\r\n")}${answer.headerLines.length ? "\r\n" : ""}Content-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return null;
    }
    return proxy;
  }

  async function handleConnect(client: Socket, head: RequestHead): Promise<void> {
    const authority = splitAuthority(head.target);
    if (!authority) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const proxy = await tunnel(client, head);
    if (!proxy) return;
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    const first = await firstByte(client);
    if (first === null) {
      proxy.destroy();
      return;
    }
    if (first !== 0x16) {
      client.pipe(proxy).pipe(client);
      return;
    }
    const remote = await secureTo(proxy, authority.host, authority.port);
    if (!remote) {
      client.destroy();
      return;
    }
    const shown = await signer.certificateFor(authority.host);
    const local = track(
      new TLSSocket(client, {
        isServer: true,
        key: shown.key,
        cert: shown.cert,
        ALPNProtocols: ["http/1.1"],
      }),
    );
    local.once("close", () => remote.destroy());
    remote.once("close", () => local.destroy());
    local.pipe(remote).pipe(local);
  }

  async function handlePlain(client: Socket, head: RequestHead): Promise<void> {
    const proxy = await openUpstream();
    if (!proxy) {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    proxy.write(head.raw);
    client.resume();
    client.pipe(proxy).pipe(client);
  }

  const headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  const server: Server = createServer((client) => {
    track(client);
    const headTimer = setTimeout(() => client.destroy(), headTimeoutMs);
    headTimer.unref();
    void readHead(client).then(async (head) => {
      clearTimeout(headTimer);
      if (!head) {
        client.destroy();
        return;
      }
      try {
        if (head.method === "CONNECT") await handleConnect(client, head);
        else await handlePlain(client, head);
      } catch (error) {
        log(
          `[proxy] bridge connection failed: ${redactProxyCredentials(error instanceof Error ? error.message : String(error))}`,
        );
        client.destroy();
      }
    });
  });

  guardLoopbackListener(server, "proxy bridge", { log });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const bridgeAddress = `http://127.0.0.1:${port}`;

  return {
    address: bridgeAddress,
    spkiHash: signer.spkiHash,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface ResponseHead {
  status: number;
  statusLine: string;
  headerLines: string[];
}

const HOP_HEADERS = new Set([
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "proxy-connection",
]);

function readResponseHead(socket: Socket): Promise<ResponseHead | null> {
  return readHead(socket).then((head) => {
    if (!head) return null;
    const lines = head.raw
      .toString("latin1")
      .split("\r\n")
      .filter((line) => line !== "");
    const statusLine = lines[0] ?? "";
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? NaN);
    if (!Number.isFinite(status)) return null;
    const headerLines = lines
      .slice(1)
      .filter((line) => !HOP_HEADERS.has(line.slice(0, line.indexOf(":")).trim().toLowerCase()));
    return { status, statusLine, headerLines };
  });
}

function firstByte(socket: Socket): Promise<number | null> {
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      cleanup();
      socket.pause();
      socket.unshift(chunk);
      resolve(chunk[0] ?? null);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const cleanup = () => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.resume();
  });
}

export type EngineSwitch = { name: string; value?: string };

export interface BridgedSwitches {
  switches: EngineSwitch[];
  close(): Promise<void>;
}

/**
 * A browser's engine switches with its proxy switch put behind a trust bridge
 * (the bridge's address, and its key accepted); switches without a proxy, or
 * with a proxy the bridge cannot read, come back unchanged.
 */
export async function bridgeProxySwitches(
  switches: readonly EngineSwitch[],
  verifyProc: () => CertificateVerifyProc | null,
  options: Omit<TrustBridgeOptions, "upstream" | "verifyProc"> = {},
): Promise<BridgedSwitches> {
  const unchanged: BridgedSwitches = { switches: [...switches], close: async () => {} };
  const proxy = switches.find((s) => s.name === "proxy-server")?.value;
  if (!proxy || !/^https?:\/\/[^;=]+$/.test(proxy)) return unchanged;
  const bridge = await startTrustBridge({ ...options, upstream: proxy, verifyProc });
  return {
    switches: [
      ...switches.map((s) => (s.name === "proxy-server" ? { name: s.name, value: bridge.address } : s)),
      { name: "ignore-certificate-errors-spki-list", value: bridge.spkiHash },
    ],
    close: () => bridge.close(),
  };
}
