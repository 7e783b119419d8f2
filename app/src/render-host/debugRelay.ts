/**
 * The render host's debugging port. Chromium's own TCP debugging listener
 * cannot tell who connects, so any user of the machine could drive the
 * render host's pages, which run at the app's origin (reading the app user's
 * records through the app server, or any file through a file input). The
 * browser is therefore driven only over its pipe, and this relay serves the
 * port in its place: only the app's own OS user gets in (and never a web
 * page, which sends `Origin`), and what it offers is the engine's usual
 * surface over the pipe connection the shell already holds:
 *
 * - `GET /json/version` (with a `webSocketDebuggerUrl` pointing here),
 *   `GET /json/list` and `GET /json` (the page targets);
 * - `/devtools/browser/<id>`: a browser-level socket. Each client gets a
 *   browser session of its own (`Target.attachToBrowserTarget`), so its
 *   commands, domains and auto-attach settings never touch the shell's own
 *   session, and the sessions it attaches (flatten) are routed to it alone;
 * - `/devtools/page/<targetId>`: a page socket, a flattened session on the
 *   target whose messages carry no session id on this side.
 *
 * A client's message ids are its own: every command goes to the browser under
 * an id of the shell's connection and its reply is sent back under the
 * client's id. A client's sessions all hang off its browser session, so
 * detaching that one when the client leaves ends them all.
 *
 * A client may open pages and browser contexts of its own; they are its to
 * clean up, so they are closed when it leaves, with the popups its pages
 * opened. Its `Browser.close` ends only that: the browser and the render
 * host's windows stay for the next client.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { guardLoopbackListener } from "../core/peerOwner.ts";
import type { SocketTableRead } from "../core/socketTable.ts";
import { ownHost } from "../core/localOnly.ts";
import type { CdpConnection } from "../shell/chromium/cdp.ts";
import { createRelayState, dropClient, openClient, type RelayClient, type RelayState } from "./relayClients.ts";
import { relayClientMessage, routeBrowserEvent } from "./relayMessages.ts";
import { errorMessage } from "../core/values.ts";

/** Screenshots of a 1920 × 1080 page come in one message; the engine's own limit is far above this. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
const BROWSER_PATH = "/devtools/browser/";
const PAGE_PATH = "/devtools/page/";

interface DebugRelayOptions {
  port: number;
  /** The shell's pipe connection to the render host's browser. */
  connection: CdpConnection;
  log?: (line: string) => void;
  /** The process's socket table reader, for the peer check. */
  readTable?: SocketTableRead;
}

export interface DebugRelay {
  /** The port once listening; rejects when it cannot listen (for example the port is taken). */
  listening: Promise<number>;
  /** The id in `/devtools/browser/<id>`. */
  readonly browserId: string;
  close(): Promise<void>;
}


/**
 * Only this user's own programs: a web page (it sends `Origin`) and a request
 * addressed by a foreign host name (DNS rebinding) are refused, as the engine
 * refuses them.
 */
function fromLocalProgram(req: IncomingMessage): boolean {
  return req.headers.origin === undefined && ownHost(req.headers.host);
}

async function pageTargets(connection: CdpConnection, host: string) {
  const { targetInfos } = await connection.browser.send("Target.getTargets");
  return targetInfos
    .filter((target) => target.type === "page")
    .map((target) => ({
      description: "",
      id: target.targetId,
      title: target.title,
      type: target.type,
      url: target.url,
      webSocketDebuggerUrl: `ws://${host}${PAGE_PATH}${target.targetId}`,
    }));
}

async function version(connection: CdpConnection, host: string, browserId: string) {
  const v = await connection.browser.send("Browser.getVersion");
  return {
    Browser: v.product,
    "Protocol-Version": v.protocolVersion,
    "User-Agent": v.userAgent,
    "V8-Version": v.jsVersion,
    "WebKit-Version": `537.36 (${v.revision})`,
    webSocketDebuggerUrl: `ws://${host}${BROWSER_PATH}${browserId}`,
  };
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body, null, 3);
  res.writeHead(status, { "Content-Type": typeof body === "string" ? "text/plain; charset=UTF-8" : "application/json; charset=UTF-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** The `/json` routes: the browser's version and its page targets. */
function createJsonHandler(connection: CdpConnection, port: number, browserId: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!fromLocalProgram(req)) return answer(res, 403, "Forbidden");
    const path = (req.url ?? "").split("?")[0]!.replace(/\/$/, "");
    if (req.method !== "GET" || !["/json/version", "/json/list", "/json"].includes(path)) return answer(res, 404, "Not Found");
    // The socket addresses name the host the client used, as the engine's do.
    const host = req.headers.host ?? `127.0.0.1:${port}`;
    const work = path === "/json/version" ? version(connection, host, browserId) : pageTargets(connection, host);
    work.then(
      (body) => answer(res, 200, body),
      (error: unknown) => answer(res, 500, errorMessage(error)),
    );
  };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The target a socket path asks for: null for the browser socket, undefined for no socket of ours. */
function socketTarget(url: string | undefined, browserId: string): string | null | undefined {
  const path = (url ?? "").split("?")[0] ?? "";
  if (path === `${BROWSER_PATH}${browserId}`) return null;
  if (path.startsWith(PAGE_PATH) && path.length > PAGE_PATH.length) return decodeURIComponent(path.slice(PAGE_PATH.length));
  return undefined;
}

/** The websocket upgrades: each one a client with a browser session of its own. */
function createUpgradeHandler(state: RelayState, browserId: string, isClosing: () => boolean) {
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", () => {});
    if (!fromLocalProgram(req)) return refuseUpgrade(socket, 403, "Forbidden");
    const targetId = socketTarget(req.url, browserId);
    if (targetId === undefined) return refuseUpgrade(socket, 404, "Not Found");
    let client: RelayClient;
    try {
      client = await openClient(state, targetId);
    } catch {
      return refuseUpgrade(socket, 404, "Not Found");
    }
    if (isClosing() || socket.destroyed) return dropClient(state, client);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (client.closed) return void ws.close(1000, "target detached");
      client.ws = ws;
      for (const text of client.early.splice(0)) ws.send(text);
      ws.on("message", (data) => relayClientMessage(state, client, data));
      ws.on("error", () => {});
      ws.on("close", () => dropClient(state, client));
    });
  }
  return { onUpgrade, close: () => sockets.close() };
}

const dropAll = (state: RelayState, code: number, reason: string) => {
  for (const client of [...state.clients]) dropClient(state, client, code, reason);
};

export function startDebugRelay(options: DebugRelayOptions): DebugRelay {
  const { connection } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const browserId = randomUUID();
  const state = createRelayState(connection);
  let closing = false;
  const stopEvents = connection.onRawEvent((message) => routeBrowserEvent(state, message));
  const upgrades = createUpgradeHandler(state, browserId, () => closing);

  const server = guardLoopbackListener(createServer(createJsonHandler(connection, options.port, browserId)), "render-host debugging", { log, readTable: options.readTable });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => void upgrades.onUpgrade(req, socket, head));
  connection.onClose(() => dropAll(state, 1011, "browser gone"));

  const listening = new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", (error) => log(`[render-host] debugging relay: ${errorMessage(error)}`));
      resolve((server.address() as AddressInfo).port);
    });
  });

  return {
    listening,
    browserId,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        stopEvents();
        dropAll(state, 1001, "render host stopping");
        upgrades.close();
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
