/**
 * The debugging relay's traffic: the browser's events routed to the client
 * that owns their session, and a client's commands passed to the browser
 * under the shell connection's ids with the replies sent back under its own.
 */
import type { RawData } from "ws";
import type { CdpRawMessage } from "../shell/chromium/cdp.ts";
import { deliver, dropClient, noteCreated, noteMade, type RelayClient, type RelayState } from "./relayClients.ts";

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** The root session's events that concern the relay; true when the shell's sessions must not see it. */
function onRootEvent(state: RelayState, message: CdpRawMessage): boolean {
  const { method, params } = message;
  // Attaching a browser session is announced on the root session (before its reply); the shell never attaches one.
  if (method === "Target.attachedToTarget" && params?.targetInfo?.type === "browser") return true;
  // The shell's own discovery, seen on its way.
  if (method === "Target.targetCreated") noteCreated(state, params?.targetInfo);
  if (method === "Target.targetDestroyed" && typeof params?.targetId === "string") for (const client of state.clients) client.targets.delete(params.targetId);
  if (method === "Target.detachedFromTarget" && typeof params?.sessionId === "string" && state.owners.has(params.sessionId)) {
    state.owners.delete(params.sessionId);
    return true;
  }
  return false;
}

/** Routes one browser event; true when it was a relay client's, which the shell's sessions never see. */
export function routeBrowserEvent(state: RelayState, message: CdpRawMessage): boolean {
  const { method, params, sessionId } = message;
  if (!sessionId) return onRootEvent(state, message);
  const client = state.owners.get(sessionId);
  if (!client) return false;
  if (method === "Target.attachedToTarget" && typeof params?.sessionId === "string") {
    state.owners.set(params.sessionId, client);
    // A page socket's own session: from its first event on, what comes on it is the client's, without a session id.
    if (client.page && sessionId === client.browserSession && client.home === client.browserSession) client.home = params.sessionId;
  }
  if (method === "Target.detachedFromTarget" && typeof params?.sessionId === "string") {
    state.owners.delete(params.sessionId);
    // The page of a page socket is gone (closed or crashed away): so is the socket, as with the engine's own.
    if (client.page && params.sessionId === client.home) {
      dropClient(state, client, 1000, "target detached");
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

/** Passes one client message to the browser, or answers it with the engine's own error when it cannot go. */
export function relayClientMessage(state: RelayState, client: RelayClient, data: RawData): void {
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
  if (named && (state.owners.get(named) !== client || named === client.browserSession)) {
    return deliver(client, { id, sessionId: named, error: { code: -32001, message: "Session with given id not found." } });
  }
  // A client's end of the browser is its own leaving: the browser serves the render host and the other clients.
  if (method === "Browser.close") {
    deliver(client, { id, result: {}, ...(named ? { sessionId: named } : {}) });
    return dropClient(state, client);
  }
  // The reply is passed on the moment it comes, so it keeps its place among the events (clients rely on that order).
  state.connection.sendRaw({ method, params: params ?? {}, sessionId: target }, (reply) => {
    const result = reply.result as Record<string, unknown> | undefined;
    noteMade(state, client, method, params, result);
    // A flattened attach answers before or after its event; either way the session is the client's.
    if (method === "Target.attachToTarget" && typeof result?.sessionId === "string") state.owners.set(result.sessionId, client);
    const out: Record<string, unknown> = { id };
    if (reply.error) out.error = reply.error;
    else out.result = reply.result ?? {};
    if (named) out.sessionId = named;
    deliver(client, out);
  });
}
