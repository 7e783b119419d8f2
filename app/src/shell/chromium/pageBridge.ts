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

/** Answers and pushes of this turn, per document, sent as one protocol message each; the page parses its entries once. */
function createDeliveryQueue(cdp: CdpSession, deliverName: string) {
  // Keyed by document and nonce: answers to a batch that named another nonce never ride with the document's own.
  const deliveries = new Map<string, { executionContextId: number; nonce: string; entries: DeliveryText }>();
  let flushScheduled = false;
  let last: { executionContextId: number; nonce: string; entries: DeliveryText } | null = null;
  const deliverDeclaration = `function (n, text) { this[${JSON.stringify(deliverName)}](n, text); }`;

  function flush(): void {
    flushScheduled = false;
    last = null;
    for (const { executionContextId, nonce, entries } of deliveries.values()) {
      cdp
        .send("Runtime.callFunctionOn", { functionDeclaration: deliverDeclaration, executionContextId, arguments: [{ value: nonce }, { value: entries.text() }] })
        .catch(ignore);
    }
    deliveries.clear();
  }

  /** The delivery of this turn to the document, to add an entry to. */
  return function delivery(executionContextId: number, nonce: string): DeliveryText {
    // The answers of one batch come one after another: the last delivery is nearly always the one.
    if (last && last.executionContextId === executionContextId && last.nonce === nonce) return last.entries;
    const key = `${executionContextId} ${nonce}`;
    let entry = deliveries.get(key);
    if (!entry) deliveries.set(key, (entry = { executionContextId, nonce, entries: createDeliveryText() }));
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

  function answer(handler: BridgeHandler | null, contextId: number, nonce: string, call: RuntimeCall, sender: BridgeSender): void {
    const request: BridgeRequest = { channel: call.c, payload: call.a, sender };
    let answered: Promise<unknown>;
    try {
      answered = handler ? handler(request) : Promise.reject(new Error(`No handler registered for '${call.c}'`));
    } catch (error) {
      answered = Promise.reject(error);
    }
    answered.then(
      (value) => {
        // A value that cannot cross fails its own call only.
        let text: string | undefined;
        try {
          text = value === undefined ? undefined : JSON.stringify(value);
        } catch (error) {
          delivery(contextId, nonce).failure(call.i, `the answer could not be sent to the page: ${errorMessage(error)}`);
          return;
        }
        delivery(contextId, nonce).answer(call.i, text);
      },
      (error: unknown) => delivery(contextId, nonce).failure(call.i, errorMessage(error)),
    );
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
    for (const call of message.q) answer(handler, contextId, message.n, call, sender);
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
      delivery(contextId, nonces.get(contextId) ?? "").push(channel, text);
    },
  };
}
