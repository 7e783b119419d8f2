/** The bridge of a memory page: the test calls channels as the page, and reads and receives the app's pushes. */
import { runInThisContext } from "node:vm";
import type { BridgeRequest, BridgeScript } from "../types.ts";
import type { MemoryBridgePage } from "./memoryTypes.ts";
import { errorMessage, originOf } from "../../core/values.ts";

export type BridgeHandler = (request: BridgeRequest) => Promise<unknown>;

interface MemoryPageBridge extends MemoryBridgePage {
  /** Delivers a push of the app to the page's subscribers, as JSON crosses. */
  push(channel: string, message: unknown): void;
  /** A new document starts with no bridge subscriptions. */
  newDocument(): void;
}

interface MemoryPageBridgeOptions {
  pageId: number;
  script: BridgeScript | undefined;
  /** The page's address now, for the caller's origin. */
  url(): string;
  /** The bridge receiver installed on the shell. */
  handler(): BridgeHandler | null;
}

/**
 * Imitates values crossing as JSON: a Date arrives as a string, and { a: undefined } as {}. A bare
 * undefined is kept, while a function, which JSON cannot express, becomes null. Circular values
 * throw.
 */
function toJson(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value) ?? "null");
}

export function createMemoryPageBridge(options: MemoryPageBridgeOptions): MemoryPageBridge {
  const { pageId, script } = options;
  let subscriptions = new Map<string, Set<(message: unknown) => void>>();
  const pushes: Array<{ channel: string; message: unknown }> = [];
  const bridge: MemoryPageBridge = {
    pushes,
    async call(channel, payload, from = {}) {
      if (!script) throw new Error("this page has no bridge");
      // Looked up per call, so a handler installed or removed after the page was made takes effect
      // at once.
      const handler = options.handler();
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // By default the caller is the top frame at the page's current origin; `from` lets a test
      // play a subframe, another origin or a service worker.
      const sender = { pageId, topFrame: from.topFrame ?? true, origin: from.origin ?? originOf(options.url()), serviceWorker: from.serviceWorker ?? false };
      try {
        // Payload and answer are both converted, so page and app never share an object and cannot
        // change each other's data.
        return toJson(await handler({ channel, payload: toJson(payload), sender }));
      } catch (error) {
        // The page gets a new error with just the message text; the original stays reachable as
        // `cause`.
        throw new Error(errorMessage(error), { cause: error });
      }
    },
    subscribe(channel, handler) {
      let set = subscriptions.get(channel);
      if (!set) subscriptions.set(channel, (set = new Set()));
      // A fresh wrapper per subscription: the same function subscribed twice is two entries, and
      // each unsubscribe removes its own.
      const entry = (message: unknown) => handler(message);
      set.add(entry);
      // Holds the set this entry joined, so an unsubscribe called after a new document touches the
      // old set and not the new subscriptions.
      const owner = set;
      return () => void owner.delete(entry);
    },
    installBridgeScript() {
      if (!script) throw new Error("this page has no bridge");
      // The parentheses make the source an expression, so a function written there is returned as
      // a value. It runs without access to the local variables here.
      const build = runInThisContext(`(${script.source})`) as (transport: unknown, facts: unknown, global: unknown) => void;
      // The script is given this object as its global, so the test can inspect what it exposes.
      const global: Record<string, unknown> = {};
      const transport = {
        call: (channel: string, payload: unknown) => bridge.call(channel, payload),
        subscribe: (channel: string, handler: (message: unknown) => void) => bridge.subscribe(channel, handler),
      };
      build(transport, toJson(script.facts), global);
      return global;
    },
    push(channel, message) {
      // Recorded even when nobody is subscribed.
      pushes.push({ channel, message: toJson(message) });
      // Iterates over a copy, so handlers may subscribe or unsubscribe meanwhile, and converts per
      // handler so that one cannot alter what the next receives.
      for (const handler of [...(subscriptions.get(channel) ?? [])]) handler(toJson(message));
    },
    newDocument() {
      subscriptions = new Map();
    },
  };
  return bridge;
}
