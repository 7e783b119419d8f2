/**
 * The trust bridge's own connections: to the environment proxy, and TLS to
 * a tunnel's target, verified with the engine's roots and then the session's
 * procedure.
 */
import { connect as netConnect, isIP, type Socket } from "node:net";
import { checkServerIdentity, connect as tlsConnect, type DetailedPeerCertificate, type TLSSocket } from "node:tls";
import type { CertificateInfo, CertificateVerdict, CertificateVerifyProc } from "../types.ts";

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
function chainInfo(peer: DetailedPeerCertificate): CertificateInfo | null {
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

interface BridgeLinkOptions {
  upstream: URL;
  engineRoots: string[];
  timeoutMs: number;
  verifyProc: () => CertificateVerifyProc | null;
  log: (line: string) => void;
  /** Keeps a socket until it closes, so closing the bridge ends it. */
  track<T extends Socket>(socket: T): T;
}

export interface BridgeLinks {
  /** TLS to `host` over `socket` (or a new connection), verified as the engine would with the session's procedure on top. */
  secureTo(socket: Socket | null, host: string, port: number): Promise<TLSSocket | null>;
  /** A connection to the environment proxy itself. */
  openUpstream(): Promise<Socket | null>;
}

/** Asks the session's procedure; -3 (or no procedure) keeps the engine's verdict. */
async function accepted(proc: CertificateVerifyProc | null, hostname: string, errorCode: number, certificate: CertificateInfo): Promise<boolean> {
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

export function createBridgeLinks(options: BridgeLinkOptions): BridgeLinks {
  const { upstream, track, timeoutMs, log } = options;
  const upstreamTls = upstream.protocol === "https:";
  const upstreamHost = upstream.hostname.replace(/^\[|\]$/g, "");
  const upstreamPort = Number(upstream.port) || (upstreamTls ? 443 : 80);

  /** Settles a handshake: the chain and the host checked, then the session's procedure asked. */
  function judge(secure: TLSSocket, host: string, resolve: (socket: TLSSocket | null) => void): void {
    const peer = secure.getPeerCertificate(true);
    const chain = chainInfo(peer);
    if (!chain) {
      secure.destroy();
      resolve(null);
      return;
    }
    const hostMatches = secure.authorized && checkServerIdentity(host, peer) === undefined;
    const errorCode = engineErrorCode(secure.authorized, secure.authorizationError?.toString(), hostMatches);
    void accepted(options.verifyProc(), host, errorCode, chain).then((ok) => {
      if (ok) {
        resolve(secure);
        return;
      }
      log(`[proxy] refused the certificate of ${host} (net error ${errorCode})`);
      secure.destroy();
      resolve(null);
    });
  }

  function secureTo(socket: Socket | null, host: string, port: number): Promise<TLSSocket | null> {
    return new Promise((resolve) => {
      const secure = track(
        tlsConnect({
          ...(socket ? { socket } : { host, port }),
          ...(isIP(host) === 0 ? { servername: host } : {}),
          ca: options.engineRoots,
          rejectUnauthorized: false,
          ALPNProtocols: ["http/1.1"],
        }),
      );
      secure.setTimeout(timeoutMs, () => secure.destroy());
      secure.once("error", () => resolve(null));
      secure.once("secureConnect", () => {
        secure.setTimeout(0);
        judge(secure, host, resolve);
      });
    });
  }

  return {
    secureTo,
    async openUpstream() {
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
    },
  };
}
