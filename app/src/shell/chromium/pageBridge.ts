/**
 * The bridge of a page that has one: the binding the page's calls arrive on,
 * which document sent them, and the answers and pushes delivered back in one
 * message per document and turn.
 */
import type { BridgeRequest, BridgeScript, BridgeSender } from "../types.ts";
import { bridgeRuntimeSource, createDeliveryText, parseRuntimeMessage, type BridgeNames, type RuntimeCall } from "./bridgeRuntime.ts";
import type { CdpEventParams, CdpSession } from "./cdp.ts";
import { ignore } from "./pageState.ts";
import { errorMessage } from "../../core/values.ts";

type BridgeHandler = (request: BridgeRequest) => Promise<unknown>;

interface PageBridgeOptions {
  cdp: CdpSession;
  pageId: number;
  targetId: string;
  names: BridgeNames;
  script: BridgeScript;
  /** The bridge receiver installed on the shell. */
  handler(): BridgeHandler | null;
}

export interface PageBridge {
  wire(): void;
  /** Enables the binding and the page script for every new document. */
  install(): Promise<void>;
  /** A push to the top document, when it has said hello and no service worker controls it. */
  push(channel: string, message: unknown): void;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

type DeliveryText = ReturnType<typeof createDeliveryText>;

/**
 * Chromium closes its debugging pipe on a message over 100 MiB, and the page's
 * bridge goes with it: a delivery stays under that, with room for its envelope.
 */
const MAX_MESSAGE_BYTES = 100 * 1024 * 1024 - 64 * 1024;
/** An entry's id, brackets and separator beside its texts. */
const ENTRY_BYTES = 32;

/** What a text takes inside a protocol message at most: its UTF-8, with its quotes and backslashes escaped once more. */
function wireBytes(text: string): number {
  // A unit takes at most three bytes there, which settles every text but the largest without a scan.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return text.length * 3;
  let escaped = 0;
  for (const mark of ['"', "\\"]) for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) escaped++;
  return Buffer.byteLength(text, "utf8") + escaped;
}

/** Why an entry of `bytes` cannot reach the page in one message, or null when it can. */
function tooLarge(bytes: number): string | null {
  if (bytes + ENTRY_BYTES <= MAX_MESSAGE_BYTES) return null;
  const mib = (n: number) => `${Math.ceil(n / (1024 * 1024))} MiB`;
  return `it takes ${mib(bytes)}, more than the ${mib(MAX_MESSAGE_BYTES)} one message to the page can carry`;
}

interface Delivery {
  executionContextId: number;
  nonce: string;
  entries: DeliveryText;
  bytes: number;
}

/** Answers and pushes of this turn, per document, sent as one protocol message each (a few, past the limit); the page parses its entries once. */
function createDeliveryQueue(cdp: CdpSession, deliverName: string) {
  // Keyed by document and nonce: answers to a batch that named another nonce never ride with the document's own.
  const deliveries = new Map<string, Delivery>();
  let flushScheduled = false;
  let last: Delivery | null = null;
  const deliverDeclaration = `function (n, text) { this[${JSON.stringify(deliverName)}](n, text); }`;

  function send({ executionContextId, nonce, entries }: Delivery): void {
    cdp
      .send("Runtime.callFunctionOn", { functionDeclaration: deliverDeclaration, executionContextId, arguments: [{ value: nonce }, { value: entries.text() }] })
      .catch(ignore);
  }

  function flush(): void {
    flushScheduled = false;
    last = null;
    for (const entry of deliveries.values()) send(entry);
    deliveries.clear();
  }

  /** The delivery of this turn to the document, to add an entry of `bytes` (its texts' `wireBytes`) to. */
  return function delivery(executionContextId: number, nonce: string, bytes: number): DeliveryText {
    // The answers of one batch come one after another: the last delivery is nearly always the one.
    let entry = last && last.executionContextId === executionContextId && last.nonce === nonce ? last : deliveries.get(`${executionContextId} ${nonce}`);
    // What is queued goes first, in a message of its own, when this entry would take it past the limit.
    if (entry && entry.bytes + bytes + ENTRY_BYTES > MAX_MESSAGE_BYTES) {
      send(entry);
      entry = undefined;
    }
    if (!entry) deliveries.set(`${executionContextId} ${nonce}`, (entry = { executionContextId, nonce, entries: createDeliveryText(), bytes: 0 }));
    entry.bytes += bytes + ENTRY_BYTES;
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
    last = entry;
    return entry.entries;
  };
}

export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const { cdp, targetId, names } = options;
  const contexts = new Map<number, ContextInfo>();
  const nonces = new Map<number, string>();
  /** Documents a service worker controls: they get no bridge (no answers but refusals, no pushes). */
  const workerControlled = new Set<number>();
  const delivery = createDeliveryQueue(cdp, names.deliver);

  /** The answer to one call, or its failure: one async frame per call, no closures. */
  async function answer(handler: BridgeHandler | null, contextId: number, nonce: string, call: RuntimeCall, sender: BridgeSender): Promise<void> {
    let value: unknown;
    try {
      if (!handler) throw new Error(`No handler registered for '${call.c}'`);
      value = await handler({ channel: call.c, payload: call.a, sender });
    } catch (error) {
      const message = errorMessage(error);
      delivery(contextId, nonce, wireBytes(message)).failure(call.i, message);
      return;
    }
    // A value that cannot cross fails its own call only.
    let text: string | undefined;
    let bytes = 0;
    let refused: string | null;
    try {
      text = value === undefined ? undefined : JSON.stringify(value);
      if (text !== undefined) bytes = wireBytes(text);
      refused = tooLarge(bytes);
    } catch (error) {
      refused = errorMessage(error);
    }
    if (refused === null) {
      delivery(contextId, nonce, bytes).answer(call.i, text);
      return;
    }
    const message = `the answer could not be sent to the page: ${refused}`;
    delivery(contextId, nonce, wireBytes(message)).failure(call.i, message);
  }

  function onBindingCalled(event: CdpEventParams<"Runtime.bindingCalled">): void {
    if (event.name !== names.binding) return;
    const message = parseRuntimeMessage(event.payload);
    if (!message) return;
    const contextId = event.executionContextId;
    // Every message says whether a worker controls the document now (a worker can take a page over later).
    if (message.w) workerControlled.add(contextId);
    else workerControlled.delete(contextId);
    if (message.t === "hello") {
      nonces.set(contextId, message.n);
      return;
    }
    const context = contexts.get(contextId);
    // One document sent the whole batch: every call in it has the same sender, judged by the handler as before.
    const sender: BridgeSender = Object.freeze({
      pageId: options.pageId,
      topFrame: !!context && context.isDefault && context.frameId === targetId,
      origin: context?.origin ?? "null",
      serviceWorker: workerControlled.has(contextId),
    });
    const handler = options.handler();
    for (const call of message.q) void answer(handler, contextId, message.n, call, sender);
  }

  function topContextId(): number | null {
    for (const [id, info] of contexts) if (info.isDefault && info.frameId === targetId && nonces.has(id) && !workerControlled.has(id)) return id;
    return null;
  }

  return {
    wire() {
      cdp.on("Runtime.executionContextCreated", (e) => {
        const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        contexts.set(e.context.id, { frameId: aux.frameId ?? "", origin: e.context.origin, isDefault: aux.isDefault === true });
      });
      cdp.on("Runtime.executionContextDestroyed", (e) => {
        contexts.delete(e.executionContextId);
        nonces.delete(e.executionContextId);
        workerControlled.delete(e.executionContextId);
      });
      cdp.on("Runtime.executionContextsCleared", () => {
        contexts.clear();
        nonces.clear();
        workerControlled.clear();
      });
      cdp.on("Runtime.bindingCalled", onBindingCalled);
    },
    async install() {
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: names.binding });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeRuntimeSource(names, options.script) });
    },
    push(channel, message) {
      const contextId = topContextId();
      if (contextId === null) return;
      // A message that cannot cross throws here, to the pusher, before anything is queued.
      const text = message === undefined ? undefined : JSON.stringify(message);
      const bytes = wireBytes(channel) + (text === undefined ? 0 : wireBytes(text));
      const refused = tooLarge(bytes);
      if (refused !== null) throw new Error(`the push could not be sent to the page: ${refused}`);
      delivery(contextId, nonces.get(contextId) ?? "", bytes).push(channel, text);
    },
  };
}
