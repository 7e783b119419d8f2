/**
 * The bridge of a page that has one: the binding the page's calls arrive on,
 * which document sent them, and the answers and pushes delivered back in one
 * message per document and turn.
 */
import type { BridgeRequest, BridgeScript, BridgeSender } from "../types.ts";
import { answerItemText, bridgeRuntimeSource, failureItemText, parseRuntimeMessage, pushItemText, type BridgeNames, type RuntimeCall } from "./bridgeRuntime.ts";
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

/** A value as it crosses to the page: its JSON text (undefined for none); one that cannot cross fails its own call only. */
function crossing(value: unknown): { ok: true; text: string | undefined } | { ok: false; e: string } {
  if (value === undefined) return { ok: true, text: undefined };
  try {
    return { ok: true, text: JSON.stringify(value) };
  } catch (error) {
    return { ok: false, e: `the answer could not be sent to the page: ${errorMessage(error)}` };
  }
}

/** Answers and pushes of this turn, per document, sent as one protocol message each; the page parses its items once. */
function createDeliveryQueue(cdp: CdpSession, deliverName: string) {
  const deliveries = new Map<number, { nonce: string; items: string[] }>();
  let flushScheduled = false;
  const deliverDeclaration = `function (n, text) { this[${JSON.stringify(deliverName)}](n, text); }`;

  function flush(): void {
    flushScheduled = false;
    for (const [executionContextId, entry] of deliveries) {
      cdp
        .send("Runtime.callFunctionOn", {
          functionDeclaration: deliverDeclaration,
          executionContextId,
          arguments: [{ value: entry.nonce }, { value: `[${entry.items.join(",")}]` }],
        })
        .catch(ignore);
    }
    deliveries.clear();
  }

  return function queue(contextId: number, nonce: string, item: string): void {
    let entry = deliveries.get(contextId);
    if (!entry) deliveries.set(contextId, (entry = { nonce, items: [] }));
    entry.items.push(item);
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flush);
  };
}

export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const { cdp, targetId, names } = options;
  const contexts = new Map<number, ContextInfo>();
  const nonces = new Map<number, string>();
  /** Documents a service worker controls: they get no bridge (no answers but refusals, no pushes). */
  const workerControlled = new Set<number>();
  const queueDelivery = createDeliveryQueue(cdp, names.deliver);

  function answer(handler: BridgeHandler | null, contextId: number, nonce: string, call: RuntimeCall, sender: BridgeSender): void {
    const request: BridgeRequest = { channel: call.c, payload: call.a, sender: { ...sender } };
    let answered: Promise<unknown>;
    try {
      answered = handler ? handler(request) : Promise.reject(new Error(`No handler registered for '${call.c}'`));
    } catch (error) {
      answered = Promise.reject(error);
    }
    answered.then(
      (value) => {
        const sent = crossing(value);
        queueDelivery(contextId, nonce, sent.ok ? answerItemText(call.i, sent.text) : failureItemText(call.i, sent.e));
      },
      (error: unknown) => queueDelivery(contextId, nonce, failureItemText(call.i, errorMessage(error))),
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
    const sender = {
      pageId: options.pageId,
      topFrame: !!context && context.isDefault && context.frameId === targetId,
      origin: context?.origin ?? "null",
      serviceWorker: workerControlled.has(contextId),
    };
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
      const sent = crossing(message);
      if (!sent.ok) throw new Error(sent.e);
      queueDelivery(contextId, nonces.get(contextId) ?? "", pushItemText(channel, sent.text));
    },
  };
}
