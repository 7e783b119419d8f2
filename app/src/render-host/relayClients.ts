/**
 * The debugging relay's clients and the sessions each owns: opening a client's
 * browser session (and page session), sending it what is its own, and ending
 * it with everything it opened.
 */
import type { WebSocket } from "ws";
import type { CdpConnection, CdpRawMessage } from "../shell/chromium/cdp.ts";

/** One websocket client and the sessions it owns. */
export interface RelayClient {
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

/** What the relay's parts share: the shell's pipe connection and who owns which session. */
export interface RelayState {
  connection: CdpConnection;
  /** Every session the relay's clients hold (their browser sessions and all below), by id. */
  owners: Map<string, RelayClient>;
  clients: Set<RelayClient>;
}

export function createRelayState(connection: CdpConnection): RelayState {
  return { connection, owners: new Map(), clients: new Set() };
}

export function deliver(client: RelayClient, message: Record<string, unknown>): void {
  if (client.closed) return;
  const text = JSON.stringify(message);
  if (client.ws) client.ws.send(text);
  else client.early.push(text);
}

/** A popup of a client's page is that client's too. */
export function noteCreated(state: RelayState, targetInfo: { targetId?: unknown; openerId?: unknown } | undefined): void {
  const { targetId, openerId } = targetInfo ?? {};
  if (typeof targetId !== "string" || typeof openerId !== "string") return;
  for (const client of state.clients) if (client.targets.has(openerId)) client.targets.add(targetId);
}

const closeTarget = (state: RelayState, targetId: string) =>
  state.connection.sendRaw({ method: "Target.closeTarget", params: { targetId } }, () => {});
const disposeContext = (state: RelayState, browserContextId: string) =>
  state.connection.sendRaw({ method: "Target.disposeBrowserContext", params: { browserContextId } }, () => {});

/** Ends a client: its socket, the pages and contexts it opened, and its browser session with every session below it. */
export function dropClient(state: RelayState, client: RelayClient, code = 1000, reason = ""): void {
  if (client.closed) return;
  client.closed = true;
  state.clients.delete(client);
  for (const [id, owner] of state.owners) if (owner === client && id !== client.browserSession) state.owners.delete(id);
  try {
    client.ws?.close(code, reason);
  } catch {}
  if (state.connection.closed) return;
  for (const targetId of client.targets) closeTarget(state, targetId);
  for (const contextId of client.contexts) disposeContext(state, contextId);
  state.connection.sendRaw({ method: "Target.detachFromTarget", params: { sessionId: client.browserSession } }, () => {});
}

/** What a client's command made that it must not leave behind; made after it left, it goes at once. */
export function noteMade(state: RelayState, client: RelayClient, method: string, params: unknown, result: Record<string, unknown> | undefined): void {
  if (method === "Target.createTarget" && typeof result?.targetId === "string") {
    if (client.closed) closeTarget(state, result.targetId);
    else client.targets.add(result.targetId);
  }
  if (method === "Target.createBrowserContext" && typeof result?.browserContextId === "string") {
    if (client.closed) disposeContext(state, result.browserContextId);
    else client.contexts.add(result.browserContextId);
  }
  const disposed = (params as { browserContextId?: unknown } | undefined)?.browserContextId;
  if (method === "Target.disposeBrowserContext" && result && typeof disposed === "string") client.contexts.delete(disposed);
}

const call = (state: RelayState, message: { method: string; params?: unknown; sessionId?: string }) =>
  new Promise<CdpRawMessage>((resolve) => state.connection.sendRaw(message, resolve));

/** A new client with a browser session of its own, attached to `targetId` when it is a page socket. */
export async function openClient(state: RelayState, targetId: string | null): Promise<RelayClient> {
  const reply = await call(state, { method: "Target.attachToBrowserTarget" });
  const browserSession = (reply.result as { sessionId?: unknown } | undefined)?.sessionId;
  if (typeof browserSession !== "string") throw new Error(reply.error?.message ?? "no browser session");
  const client: RelayClient = { ws: null, browserSession, page: targetId !== null, home: browserSession, early: [], targets: new Set(), contexts: new Set(), closed: false };
  state.owners.set(browserSession, client);
  state.clients.add(client);
  if (targetId === null) return client;
  const attached = await call(state, { method: "Target.attachToTarget", params: { targetId, flatten: true }, sessionId: browserSession });
  const pageSession = (attached.result as { sessionId?: unknown } | undefined)?.sessionId;
  if (typeof pageSession !== "string") {
    dropClient(state, client);
    throw new Error(attached.error?.message ?? "no such target");
  }
  state.owners.set(pageSession, client);
  client.home = pageSession;
  return client;
}
