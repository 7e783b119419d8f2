/**
 * The chain a TLS server presents, fetched the way the browser reaches it
 * (through the proxy when the browser has one), for the certificate check
 * hook: CDP reports only that a chain failed, not the chain itself.
 */
import { connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, type DetailedPeerCertificate } from "node:tls";
import type { CertificateInfo } from "../types.ts";

/**
 * Opens a TLS connection to a URL's host just to read the certificates it presents, then drops it.
 * `fetchPresentedChain` parses the URL, has `tunnel` open a CONNECT tunnel when a proxy is set,
 * and runs the handshake over that socket or a direct one. The peer's certificates then become
 * nested PEM entries, each holding its issuer. Inside, failures travel as rejected promises; at
 * the outer function they become null.
 */
function toPem(der: Buffer): string {
  const body = der.toString("base64").replace(/(.{64})/g, "$1\n").replace(/\n$/, "");
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}

/** The presented certificates as linked PEM, server certificate first (at most 10). */
function chainFromPeer(peer: DetailedPeerCertificate): CertificateInfo | null {
  // Node gives an empty object when the peer sent no certificate, so `raw` is checked too.
  if (!peer || !peer.raw) return null;
  const list: DetailedPeerCertificate[] = [];
  let current: DetailedPeerCertificate | undefined = peer;
  // A self-signed root names itself as issuer, so without the `includes` check the walk would
  // repeat it until the limit of 10.
  while (current && current.raw && list.length < 10 && !list.includes(current)) {
    list.push(current);
    current = current.issuerCertificate;
  }
  let linked: CertificateInfo | undefined;
  // Built from the far end, so each entry's issuer already exists: for server, intermediate, root,
  // the root is made first and the server entry, made last, is returned.
  for (let i = list.length - 1; i >= 0; i--) {
    const entry: CertificateInfo = { data: toPem(list[i]!.raw) };
    if (linked) entry.issuerCert = linked;
    linked = entry;
  }
  return linked ?? null;
}

/**
 * Resolves with a socket on which the proxy has answered 200, ready for the TLS handshake.
 */
function tunnel(proxy: URL, host: string, port: number, credentials: { username: string; password: string } | null, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: proxy.hostname.replace(/^\[|\]$/g, ""), port: Number(proxy.port || 80) });
    // Destroying with an error emits "error", which is what rejects the promise; the
    // refused-status case below works the same way.
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error("proxy did not answer")));
    const auth = credentials ? `Proxy-Authorization: Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}\r\n` : "";
    socket.once("connect", () => socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n${auth}\r\n`));
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The reply header may arrive in pieces, so it is collected until the blank line that ends
      // it.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString("latin1"))?.[1];
      if (status !== "200") return socket.destroy(new Error(`proxy refused the tunnel (${status ?? "no status"})`));
      // Turns the proxy's idle timer off; the TLS socket sets its own.
      socket.setTimeout(0);
      resolve(socket);
    };
    socket.on("data", onData);
    socket.once("error", reject);
  });
}

interface ChainFetchOptions {
  /** The browser's proxy ("http://proxy:3128" or "proxy:3128"); null for direct. */
  proxyServer: string | null;
  proxyCredentials: { username: string; password: string } | null;
  timeoutMs?: number;
}

/** The chain `url`'s server presents, or null when it cannot be fetched. */
export async function fetchPresentedChain(url: string, options: ChainFetchOptions): Promise<CertificateInfo | null> {
  const timeoutMs = options.timeoutMs ?? 5000;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const host = target.hostname.replace(/^\[|\]$/g, "");
  // `URL` leaves `port` empty when it is the scheme's default, hence the fallback to 443.
  const port = Number(target.port || 443);
  try {
    const proxy = options.proxyServer ? new URL(options.proxyServer.includes("://") ? options.proxyServer : `http://${options.proxyServer}`) : null;
    const socket = proxy ? await tunnel(proxy, host, port, options.proxyCredentials, timeoutMs) : undefined;
    return await new Promise<CertificateInfo | null>((resolve) => {
      // Verification is off because the chains of interest are those that fail it, and the
      // handshake must still finish for them to be read. `servername` is left out for IP
      // addresses, as SNI carries host names only.
      const tls = tlsConnect({ ...(socket ? { socket } : { host, port }), ...(isIP(host) ? {} : { servername: host }), rejectUnauthorized: false });
      tls.setTimeout(timeoutMs, () => {
        tls.destroy();
        resolve(null);
      });
      tls.once("secureConnect", () => {
        // `true` asks for the issuers as well, and the chain is read before the socket is
        // destroyed.
        const chain = chainFromPeer(tls.getPeerCertificate(true));
        tls.destroy();
        resolve(chain);
      });
      tls.once("error", () => resolve(null));
    });
  } catch {
    return null;
  }
}
