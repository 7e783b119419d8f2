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
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { guardLoopbackListener } from "../core/peerOwner.ts";
import { ownHost } from "../core/localOnly.ts";
import type { CdpConnection, CdpRawMessage } from "../shell/chromium/cdp.ts";

/** Screenshots of a 1920 × 1080 page come in one message; the engine's own limit is far above this. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
const BROWSER_PATH = "/devtools/browser/";
const PAGE_PATH = "/devtools/page/";

export interface DebugRelayOptions {
  port: number;
  /** The shell's pipe connection to the render host's browser. */
  connection: CdpConnection;
  log?: (line: string) => void;
}

export interface DebugRelay {
  /** The port once listening; rejects when it cannot listen (for example the port is taken). */
  listening: Promise<number>;
  /** The id in `/devtools/browser/<id>`. */
  readonly browserId: string;
  close(): Promise<void>;
}

/** One websocket client and the sessions it owns. */
interface Client {
  ws: WebSocket | null;
  /** Its browser session, the parent of every session it holds. */
  browserSession: string;
  /** A page socket: its browser session is the relay's handle, never the client's. */
  page: boolean;
  /** Where its messages without a session id go: its browser session, or the page session of a page socket. */
  home: string;
  /** Messages of the browser that came before its socket was open. */
  early: string[];
  /** Pages it opened (and their popups), and browser contexts it made: closed when it leaves. */
  targets: Set<string>;
  contexts: Set<string>;
  closed: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/**
 * Only this user's own programs: a web page (it sends `Origin`) and a request
 * addressed by a foreign host name (DNS rebinding) are refused, as the engine
 * refuses them.
 */
function fromLocalProgram(req: IncomingMessage): boolean {
  return req.headers.origin === undefined && ownHost(req.headers.host);
}

export function startDebugRelay(options: DebugRelayOptions): DebugRelay {
  const { connection } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const browserId = randomUUID();
  /** Every session the relay's clients hold (their browser sessions and all below), by id. */
  const owners = new Map<string, Client>();
  const clients = new Set<Client>();
  let closing = false;

  function deliver(client: Client, message: Record<string, unknown>): void {
    if (client.closed) return;
    const text = JSON.stringify(message);
    if (client.ws) client.ws.send(text);
    else client.early.push(text);
  }

  /** The shell's sessions never see these: they are the relay clients' own. */
  function onEvent(message: CdpRawMessage): boolean {
    const { method, params, sessionId } = message;
    if (!sessionId) {
      // Attaching a browser session is announced on the root session (before its reply); the shell never attaches one.
      if (method === "Target.attachedToTarget" && params?.targetInfo?.type === "browser") return true;
      // The shell's own discovery, seen on its way: a popup of a client's page is that client's too.
      if (method === "Target.targetCreated") noteCreated(params?.targetInfo);
      if (method === "Target.targetDestroyed" && typeof params?.targetId === "string") for (const client of clients) client.targets.delete(params.targetId);
      if (method === "Target.detachedFromTarget" && typeof params?.sessionId === "string" && owners.has(params.sessionId)) {
        owners.delete(params.sessionId);
        return true;
      }
      return false;
    }
    const client = owners.get(sessionId);
    if (!client) return false;
    if (method === "Target.attachedToTarget" && typeof params?.sessionId === "string") {
      owners.set(params.sessionId, client);
      // A page socket's own session: from its first event on, what comes on it is the client's, without a session id.
      if (client.page && sessionId === client.browserSession && client.home === client.browserSession) client.home = params.sessionId;
    }
    if (method === "Target.detachedFromTarget" && typeof params?.sessionId === "string") {
      owners.delete(params.sessionId);
      // The page of a page socket is gone (closed or crashed away): so is the socket, as with the engine's own.
      if (client.page && params.sessionId === client.home) {
        drop(client, 1000, "target detached");
        return true;
      }
    }
    // Events of a page socket's browser session are the relay's business, not the client's.
    if (client.page && sessionId === client.browserSession) return true;
    const out: Record<string, unknown> = { method, params };
    if (sessionId !== client.home) out.sessionId = sessionId;
    deliver(client, out);
    return true;
  }
  const stopEvents = connection.onRawEvent(onEvent);

  function noteCreated(targetInfo: { targetId?: unknown; openerId?: unknown } | undefined): void {
    const { targetId, openerId } = targetInfo ?? {};
    if (typeof targetId !== "string" || typeof openerId !== "string") return;
    for (const client of clients) if (client.targets.has(openerId)) client.targets.add(targetId);
  }

  const closeTarget = (targetId: string) => connection.sendRaw({ method: "Target.closeTarget", params: { targetId } }, () => {});
  const disposeContext = (browserContextId: string) => connection.sendRaw({ method: "Target.disposeBrowserContext", params: { browserContextId } }, () => {});

  /** Ends a client: its socket, the pages and contexts it opened, and its browser session with every session below it. */
  function drop(client: Client, code = 1000, reason = ""): void {
    if (client.closed) return;
    client.closed = true;
    clients.delete(client);
    for (const [id, owner] of owners) if (owner === client && id !== client.browserSession) owners.delete(id);
    try {
      client.ws?.close(code, reason);
    } catch {}
    if (connection.closed) return;
    for (const targetId of client.targets) closeTarget(targetId);
    for (const contextId of client.contexts) disposeContext(contextId);
    connection.sendRaw({ method: "Target.detachFromTarget", params: { sessionId: client.browserSession } }, () => {});
  }

  /** What a client's command made that it must not leave behind; made after it left, it goes at once. */
  function noteMade(client: Client, method: string, params: unknown, result: Record<string, unknown> | undefined): void {
    if (method === "Target.createTarget" && typeof result?.targetId === "string") {
      if (client.closed) closeTarget(result.targetId);
      else client.targets.add(result.targetId);
    }
    if (method === "Target.createBrowserContext" && typeof result?.browserContextId === "string") {
      if (client.closed) disposeContext(result.browserContextId);
      else client.contexts.add(result.browserContextId);
    }
    const disposed = (params as { browserContextId?: unknown } | undefined)?.browserContextId;
    if (method === "Target.disposeBrowserContext" && result && typeof disposed === "string") client.contexts.delete(disposed);
  }

  const call = (message: { method: string; params?: unknown; sessionId?: string }) =>
    new Promise<CdpRawMessage>((resolve) => connection.sendRaw(message, resolve));

  async function openClient(targetId: string | null): Promise<Client> {
    const reply = await call({ method: "Target.attachToBrowserTarget" });
    const browserSession = (reply.result as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof browserSession !== "string") throw new Error(reply.error?.message ?? "no browser session");
    const client: Client = { ws: null, browserSession, page: targetId !== null, home: browserSession, early: [], targets: new Set(), contexts: new Set(), closed: false };
    owners.set(browserSession, client);
    clients.add(client);
    if (targetId === null) return client;
    const attached = await call({ method: "Target.attachToTarget", params: { targetId, flatten: true }, sessionId: browserSession });
    const pageSession = (attached.result as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof pageSession !== "string") {
      drop(client);
      throw new Error(attached.error?.message ?? "no such target");
    }
    owners.set(pageSession, client);
    client.home = pageSession;
    return client;
  }

  function onClientMessage(client: Client, data: RawData): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(textOf(data));
    } catch {
      return deliver(client, { id: 0, error: { code: -32700, message: "Message must be in JSON format" } });
    }
    const { id, method, params, sessionId } = message ?? {};
    if (typeof id !== "number" || !Number.isInteger(id)) return deliver(client, { id: 0, error: { code: -32600, message: "Message must have integer 'id' property" } });
    if (typeof method !== "string") return deliver(client, { id, error: { code: -32600, message: "Message must have string 'method' property" } });
    const named = typeof sessionId === "string" && sessionId !== "" ? sessionId : null;
    // A client reaches only sessions below its own home: never the shell's, another client's, or its page socket's browser session.
    const target = named ?? client.home;
    if (named && (owners.get(named) !== client || named === client.browserSession)) {
      return deliver(client, { id, sessionId: named, error: { code: -32001, message: "Session with given id not found." } });
    }
    // A client's end of the browser is its own leaving: the browser serves the render host and the other clients.
    if (method === "Browser.close") {
      deliver(client, { id, result: {}, ...(named ? { sessionId: named } : {}) });
      return drop(client);
    }
    // The reply is passed on the moment it comes, so it keeps its place among the events (clients rely on that order).
    connection.sendRaw({ method, params: params ?? {}, sessionId: target }, (reply) => {
      const result = reply.result as Record<string, unknown> | undefined;
      noteMade(client, method, params, result);
      // A flattened attach answers before or after its event; either way the session is the client's.
      if (method === "Target.attachToTarget" && typeof result?.sessionId === "string") owners.set(result.sessionId, client);
      const out: Record<string, unknown> = { id };
      if (reply.error) out.error = reply.error;
      else out.result = reply.result ?? {};
      if (named) out.sessionId = named;
      deliver(client, out);
    });
  }

  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });

  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", () => {});
    if (!fromLocalProgram(req)) return refuseUpgrade(socket, 403, "Forbidden");
    const path = (req.url ?? "").split("?")[0] ?? "";
    let targetId: string | null;
    if (path === `${BROWSER_PATH}${browserId}`) targetId = null;
    else if (path.startsWith(PAGE_PATH) && path.length > PAGE_PATH.length) targetId = decodeURIComponent(path.slice(PAGE_PATH.length));
    else return refuseUpgrade(socket, 404, "Not Found");
    let client: Client;
    try {
      client = await openClient(targetId);
    } catch {
      return refuseUpgrade(socket, 404, "Not Found");
    }
    if (closing || socket.destroyed) return drop(client);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (client.closed) return void ws.close(1000, "target detached");
      client.ws = ws;
      for (const text of client.early.splice(0)) ws.send(text);
      ws.on("message", (data) => onClientMessage(client, data));
      ws.on("error", () => {});
      ws.on("close", () => drop(client));
    });
  }

  async function pageTargets(host: string) {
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

  async function version(host: string) {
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

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (!fromLocalProgram(req)) return answer(res, 403, "Forbidden");
    const path = (req.url ?? "").split("?")[0]!.replace(/\/$/, "");
    if (req.method !== "GET" || !["/json/version", "/json/list", "/json"].includes(path)) return answer(res, 404, "Not Found");
    // The socket addresses name the host the client used, as the engine's do.
    const host = req.headers.host ?? `127.0.0.1:${options.port}`;
    const work = path === "/json/version" ? version(host) : pageTargets(host);
    work.then(
      (body) => answer(res, 200, body),
      (error: unknown) => answer(res, 500, messageOf(error)),
    );
  }

  const server = guardLoopbackListener(createServer(handle), "render-host debugging", { log });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => void onUpgrade(req, socket, head));
  connection.onClose(() => {
    for (const client of [...clients]) drop(client, 1011, "browser gone");
  });

  const listening = new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", (error) => log(`[render-host] debugging relay: ${messageOf(error)}`));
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
        for (const client of [...clients]) drop(client, 1001, "render host stopping");
        sockets.close();
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
