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
import { createServer, type Server, type Socket } from "node:net";
import { rootCertificates } from "node:tls";
import type { CertificateVerifyProc } from "../types.ts";
import { createBridgeSigner, type BridgeSigner } from "./bridgeCertificate.ts";
import { createBridgeLinks } from "./bridgeLinks.ts";
import { handleConnect, handlePlain, type TunnelParts } from "./bridgeTunnels.ts";
import { readHead } from "./proxyHeads.ts";
import { redactProxyCredentials } from "../../core/proxyEnv.cjs";
import { guardLoopbackListener } from "../../core/peerOwner.ts";
import { errorMessage } from "../../core/values.ts";


const CONNECT_TIMEOUT_MS = 30_000;
const HEAD_TIMEOUT_MS = 30_000;

interface TrustBridgeOptions {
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

/** Keeps every socket of the bridge until it closes, so closing the bridge ends them all. */
function createSocketSet() {
  const sockets = new Set<Socket>();
  return {
    track<T extends Socket>(socket: T): T {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      socket.on("error", () => {});
      return socket;
    },
    destroyAll(): void {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Reads each client's request head within its limit and hands the request on. */
function serveClients(parts: TunnelParts, headTimeoutMs: number, log: (line: string) => void): Server {
  return createServer((client) => {
    parts.track(client);
    const headTimer = setTimeout(() => client.destroy(), headTimeoutMs);
    headTimer.unref();
    void readHead(client).then(async (head) => {
      clearTimeout(headTimer);
      if (!head) {
        client.destroy();
        return;
      }
      try {
        if (head.method === "CONNECT") await handleConnect(parts, client, head);
        else await handlePlain(parts, client, head);
      } catch (error) {
        log(`[proxy] bridge connection failed: ${redactProxyCredentials(errorMessage(error))}`);
        client.destroy();
      }
    });
  });
}

export async function startTrustBridge(options: TrustBridgeOptions): Promise<TrustBridge> {
  const upstream = new URL(options.upstream);
  const signer = options.signer ?? createBridgeSigner();
  const log = options.log ?? ((line: string) => console.error(line));
  const sockets = createSocketSet();
  const links = createBridgeLinks({
    upstream,
    engineRoots: [...(options.engineRoots ?? rootCertificates)],
    timeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    verifyProc: options.verifyProc,
    log,
    track: sockets.track,
  });
  const server = serveClients({ links, signer, track: sockets.track }, options.headTimeoutMs ?? HEAD_TIMEOUT_MS, log);
  guardLoopbackListener(server, "proxy bridge", { log });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    address: `http://127.0.0.1:${port}`,
    spkiHash: signer.spkiHash,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.destroyAll();
        server.close(() => resolve());
      }),
  };
}

type EngineSwitch = { name: string; value?: string };

interface BridgedSwitches {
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
