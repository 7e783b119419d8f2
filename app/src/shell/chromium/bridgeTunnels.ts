/**
 * What the trust bridge does with a client's request: a CONNECT becomes a
 * tunnel through the environment proxy (TLS in it opened by the bridge and
 * shown to the client with the bridge's own certificate); anything else goes
 * to the proxy as it came.
 */
import type { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import type { BridgeSigner } from "./bridgeCertificate.ts";
import type { BridgeLinks } from "./bridgeLinks.ts";
import { firstByte, readResponseHead, splitAuthority, type RequestHead } from "./proxyHeads.ts";

export interface TunnelParts {
  links: BridgeLinks;
  signer: BridgeSigner;
  track<T extends Socket>(socket: T): T;
}

const BAD_GATEWAY = "HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";

/** Asks the proxy for a tunnel; answers the tunnel, or relays the proxy's refusal (a challenge included) to the client. */
async function tunnel(parts: TunnelParts, client: Socket, head: RequestHead): Promise<Socket | null> {
  const proxy = await parts.links.openUpstream();
  if (!proxy) {
    client.end(BAD_GATEWAY);
    return null;
  }
  const auth = head.headers.get("proxy-authorization");
  proxy.write(`CONNECT ${head.target} HTTP/1.1\r\nHost: ${head.target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ""}\r\n`);
  proxy.resume();
  const answer = await readResponseHead(proxy);
  if (!answer) {
    proxy.destroy();
    client.end(BAD_GATEWAY);
    return null;
  }
  if (answer.status !== 200) {
    proxy.destroy();
    client.end(`${answer.statusLine}\r\n${answer.headerLines.join("\r\n")}${answer.headerLines.length ? "\r\n" : ""}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    return null;
  }
  return proxy;
}

export async function handleConnect(parts: TunnelParts, client: Socket, head: RequestHead): Promise<void> {
  const authority = splitAuthority(head.target);
  if (!authority) {
    client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    return;
  }
  const proxy = await tunnel(parts, client, head);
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
  const remote = await parts.links.secureTo(proxy, authority.host, authority.port);
  if (!remote) {
    client.destroy();
    return;
  }
  const shown = await parts.signer.certificateFor(authority.host);
  const local = parts.track(new TLSSocket(client, { isServer: true, key: shown.key, cert: shown.cert, ALPNProtocols: ["http/1.1"] }));
  local.once("close", () => remote.destroy());
  remote.once("close", () => local.destroy());
  local.pipe(remote).pipe(local);
}

export async function handlePlain(parts: TunnelParts, client: Socket, head: RequestHead): Promise<void> {
  const proxy = await parts.links.openUpstream();
  if (!proxy) {
    client.end(BAD_GATEWAY);
    return;
  }
  proxy.write(head.raw);
  client.resume();
  client.pipe(proxy).pipe(client);
}
