/**
 * A small Chrome DevTools Protocol client: one connection (over Chromium's
 * debugging pipe or a WebSocket) carrying the browser session and any number
 * of flattened target sessions. Typed with `devtools-protocol`.
 */
import type { Readable, Writable } from "node:stream";
import WebSocket from "ws";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { errorMessage } from "../../core/values.ts";

/**
 * Multiplexes typed commands and events for many sessions over one text channel. A command takes
 * an id from a counter the whole connection shares and waits in `pending` until the reply with
 * that id settles it. A message without a numeric id is an event: it passes the raw listeners,
 * then goes to the session named by its `sessionId`. The two wires, NUL-separated pipe and
 * WebSocket, hide their framing behind `CdpWire`, so the connection logic is the same for both.
 * When the wire closes, waiting calls are failed first, then sessions end, then the connection's
 * close listeners run.
 */
type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

type CdpParams<M extends keyof Commands> = Commands[M]["paramsType"];
type CdpResult<M extends keyof Commands> = Commands[M]["returnType"];
export type CdpEventParams<E extends keyof Events> = Events[E][0];

/** A message channel to one browser: whole JSON texts in both directions. */
interface CdpWire {
  /**
   * May throw when the channel is gone; both senders catch that and turn it into a failed call.
   */
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export class CdpError extends Error {
  /**
   * The browser's own error code, or -1 when the call failed here because the session or
   * connection was closed.
   */
  readonly code: number;
  readonly method: string;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.code = code;
    this.method = method;
  }
}

/** Commands and events of one session (the browser's when `id` is ""). */
export interface CdpSession {
  readonly id: string;
  send<M extends keyof Commands>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends keyof Events>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
  /** Every event of the session, by name (for debugging sessions handed to callers). */
  onAny(listener: (method: string, params: unknown) => void): () => void;
  /** The session has ended (detached, target gone, or the connection closed). */
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
}

/** A browser message as it came over the wire. */
export interface CdpRawMessage {
  /**
   * Present on replies only; an event has a `method` and no id, which is how the two are told
   * apart.
   */
  id?: number;
  method?: string;
  params?: any;
  sessionId?: string;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /**
   * Sends one command on any session under an id of this connection's own, so
   * it never meets another caller's. `onReply` gets the reply as it came (result
   * or error) at once, in its place among the events, so a relay keeps their order.
   */
  sendRaw(message: { method: string; params?: unknown; sessionId?: string }, onReply: (reply: CdpRawMessage) => void): void;
  /** Sees every event before the sessions do; a listener answering true keeps it from them. */
  onRawEvent(listener: (message: CdpRawMessage) => boolean): () => void;
  /** The session of an attached target (flatten mode). */
  session(sessionId: string): CdpSession;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  close(): void;
}

interface Pending {
  method: string;
  /** Gets the whole reply, error or not, synchronously. */
  raw?: boolean;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

export function createCdpConnection(wire: CdpWire): CdpConnection {
  // Shared by all sessions and raw commands, so a reply is matched by its id alone, without
  // looking at its session.
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, ReturnType<typeof makeSession>>();
  const closeListeners = new Set<() => void>();
  const rawListeners = new Set<(message: CdpRawMessage) => boolean>();

  function makeSession(id: string) {
    const listeners = new Map<string, Set<(params: any) => void>>();
    const anyListeners = new Set<(method: string, params: unknown) => void>();
    const ended = new Set<() => void>();
    let sessionClosed = false;
    const session = {
      id,
      get closed() {
        return sessionClosed || closed;
      },
      send(method: string, ...params: unknown[]) {
        // A closed session answers with a rejected promise, not a throw, so callers handle one
        // kind of failure.
        if (closed) return Promise.reject(new CdpError(method, -1, "connection closed"));
        if (sessionClosed) return Promise.reject(new CdpError(method, -1, "session closed"));
        const callId = nextId++;
        const message: Record<string, unknown> = { id: callId, method, params: params[0] ?? {} };
        // The browser session has the id "", and its commands go out without a `sessionId`.
        if (id) message.sessionId = id;
        return new Promise((resolve, reject) => {
          // Registered before the write, so that a reply arriving during `wire.send` would still
          // find its call.
          pending.set(callId, { method, resolve, reject });
          try {
            wire.send(JSON.stringify(message));
          } catch (error) {
            pending.delete(callId);
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
      on(event: string, listener: (params: any) => void) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        // A set keeps a listener once per event: adding the same function twice calls it once, and
        // either returned function removes it.
        set.add(listener);
        return () => void set.delete(listener);
      },
      onAny(listener: (method: string, params: unknown) => void) {
        anyListeners.add(listener);
        return () => void anyListeners.delete(listener);
      },
      onClose(listener: () => void) {
        ended.add(listener);
        return () => void ended.delete(listener);
      },
      dispatch(method: string, params: unknown) {
        // Iterates over a copy, so listeners may add or remove others while running; one added
        // during an event first sees the next. Listeners for the named event run before the
        // catch-all ones.
        for (const listener of [...(listeners.get(method) ?? [])]) listener(params);
        for (const listener of [...anyListeners]) listener(method, params);
      },
      end() {
        if (sessionClosed) return;
        sessionClosed = true;
        for (const listener of [...ended]) listener();
      },
    };
    return session;
  }

  const browser = makeSession("");
  // Stored under "" so that events without a `sessionId` find it by the same lookup as any other.
  sessions.set("", browser);

  wire.onMessage((text) => {
    let message: CdpRawMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = pending.get(message.id);
      if (!call) return;
      // Removed before it is settled, so a call is answered at most once; a second reply with the
      // same id finds nothing and is dropped.
      pending.delete(message.id);
      // A raw call gets even an error reply through `resolve`, and without a promise in between,
      // so it runs before the next message is handled.
      if (call.raw) call.resolve(message);
      else if (message.error) call.reject(new CdpError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // The first listener to answer true ends the handling here: later raw listeners, the detach
    // step below and the sessions don't get the event.
    for (const listener of [...rawListeners]) if (listener(message)) return;
    if (message.method === "Target.detachedFromTarget" && message.params?.sessionId) {
      const gone = sessions.get(message.params.sessionId);
      // Forgotten before its end listeners run, so asking for this id again makes a new session.
      // The detach event itself still goes on to the session it arrived on, not the one that
      // ended.
      sessions.delete(message.params.sessionId);
      gone?.end();
    }
    const target = sessions.get(message.sessionId ?? "");
    // Events are not buffered: one for a session nobody has asked for through `session()` is
    // dropped.
    target?.dispatch(message.method, message.params);
  });

  wire.onClose(() => {
    if (closed) return;
    // Set before anything is notified, so a listener that sends again is refused at once and adds
    // nothing to `pending` while it is being walked.
    closed = true;
    for (const call of pending.values()) call.reject(new CdpError(call.method, -1, "connection closed"));
    pending.clear();
    for (const session of sessions.values()) session.end();
    for (const listener of [...closeListeners]) listener();
  });

  return {
    browser: browser as unknown as CdpSession,
    // Failures on this side also reach `onReply`, shaped like a browser error with code -32000.
    // When the connection is already closed or the write throws, that happens before `sendRaw`
    // returns.
    sendRaw({ method, params, sessionId }, onReply) {
      const callId = nextId++;
      const failed = (text: string) => onReply({ id: callId, error: { code: -32000, message: text } });
      if (closed) return failed("connection closed");
      const message: Record<string, unknown> = { id: callId, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      // `reject` runs when the wire closes. `CdpError` puts the method in front of its text, so it
      // is cut off again: "Page.enable: connection closed" becomes "connection closed".
      pending.set(callId, { method, raw: true, resolve: onReply, reject: (error) => failed(error.message.replace(`${method}: `, "")) });
      try {
        wire.send(JSON.stringify(message));
      } catch (error) {
        pending.delete(callId);
        failed(errorMessage(error));
      }
    },
    onRawEvent(listener) {
      rawListeners.add(listener);
      return () => void rawListeners.delete(listener);
    },
    session(sessionId) {
      let session = sessions.get(sessionId);
      // Made on first request without asking the browser whether the id exists; later requests get
      // the same object until the target detaches.
      if (!session) {
        session = makeSession(sessionId);
        sessions.set(sessionId, session);
      }
      return session as unknown as CdpSession;
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      // Only asks the wire to close; `closed` turns true and calls fail when the wire reports it
      // through `onClose`.
      wire.close();
    },
  };
}

/** Chromium's `--remote-debugging-pipe`: we write to its fd 3 and read its fd 4, each message ending in a NUL. */
export function pipeWire(toBrowser: Writable, fromBrowser: Readable): CdpWire {
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  // The start of a message whose NUL has not come yet. It is kept as bytes and decoded whole,
  // since a chunk may end in the middle of a UTF-8 character.
  let pendingChunks: Buffer[] = [];
  let ended = false;
  const end = () => {
    // Several stream events and `close()` can all lead here; the listeners must run only once.
    if (ended) return;
    ended = true;
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      // A chunk can hold several messages or part of one. With "ab\0cd" then "e\0", the first
      // chunk delivers "ab" and keeps "cd", the second delivers "cde". JSON escapes control
      // characters, so a NUL is always a separator.
      const at = chunk.indexOf(0, start);
      if (at < 0) break;
      let text: string;
      if (pendingChunks.length === 0) text = chunk.toString("utf8", start, at);
      else {
        pendingChunks.push(chunk.subarray(start, at));
        text = Buffer.concat(pendingChunks).toString("utf8");
        pendingChunks = [];
      }
      for (const listener of messageListeners) listener(text);
      start = at + 1;
    }
    if (start < chunk.length) pendingChunks.push(chunk.subarray(start));
  });
  fromBrowser.on("close", end);
  fromBrowser.on("error", end);
  toBrowser.on("error", end);
  return {
    send(text) {
      if (ended) throw new Error("debugging pipe closed");
      // One write per message: the browser's reader wakes once, not once for the text and again for its end.
      toBrowser.write(text + "\0");
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    close() {
      toBrowser.end();
      // Reports the end right away, without waiting for the browser to close its side.
      end();
    },
  };
}

/** A WebSocket debugging endpoint (`ws://127.0.0.1:<port>/devtools/browser/<id>`). */
export function connectCdpWebSocket(url: string, timeoutMs = 10_000): Promise<CdpConnection> {
  return new Promise((resolve, reject) => {
    // One message may be up to 256 MiB; the socket fails on a larger one.
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`debugging socket ${url} did not open within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once("open", () => {
      clearTimeout(timer);
      const messageListeners: Array<(text: string) => void> = [];
      const closeListeners: Array<() => void> = [];
      // Attached in the same turn as "open", and `createCdpConnection` adds its listener in that
      // turn too, so no early message is missed.
      socket.on("message", (data) => {
        const text = Buffer.isBuffer(data) ? data.toString("utf8") : Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data).toString("utf8");
        for (const listener of messageListeners) listener(text);
      });
      socket.on("close", () => closeListeners.forEach((listener) => listener()));
      // An "error" event without a listener would be thrown by Node; the "close" that follows it
      // is what ends the connection.
      socket.on("error", () => {});
      resolve(
        createCdpConnection({
          send: (text) => socket.send(text),
          onMessage: (listener) => void messageListeners.push(listener),
          onClose: (listener) => void closeListeners.push(listener),
          close: () => socket.close(),
        }),
      );
    });
  });
}
