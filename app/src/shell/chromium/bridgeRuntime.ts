/**
 * The page half of the bridge transport on Chromium. The main process adds a
 * CDP binding (requests) and this runtime to every new document, before the
 * page's own script. The runtime takes the binding and deletes it from the
 * page, so page script cannot send raw requests; answers and pushes come back
 * through a delivery function that acts only on the document's own random
 * nonce, which page script never sees.
 *
 * Wire, kept small because every byte crosses the browser twice: page → main
 * `{"t":"hello","n","w"}` once per document, then
 * `{"t":"calls","n","w","i","q":[call, …]}`: every call the page makes in one
 * turn of its event loop goes in one binding message; the calls carry the ids
 * `i`, `i`+1, … in order, each call being its channel's name alone or
 * `[channel, argument]`, with 0 in place of the name when the channel is the
 * previous call's. Main → page `deliver(n, text)`, where `text` is the JSON of
 * a list of entries, all answers and pushes of one turn of the main process's
 * loop, parsed once: a number sets the id of the next answer (each answer
 * counts one on from the one before); `[]` or `[value]` answers that id, `[0,
 * message]` fails it, and `[1, channel]` or `[1, channel, value]` is a push.
 * The round trip is then a few protocol messages per batch, not per call.
 * `w` is 1 while a service worker controls the document: such a document was
 * answered, or has what it loads answered, by the worker rather than by the
 * app server, and gets no bridge.
 */
import type { BridgeScript } from "../types.ts";

export interface BridgeNames {
  /** The CDP binding's name (random per launch). */
  binding: string;
  /** The page global holding the delivery function (random per launch). */
  deliver: string;
}

// The runtime's parts, joined inside one closure in this order: each uses the names the ones before declare.

/** The built-ins the runtime uses, taken before page script can replace them, and the service-worker probe. */
const CAPTURED_BUILTINS = `
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var microtask = queueMicrotask;
  var define = Object.defineProperty;
  var create = Object.create;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var later = setTimeout;
  // Subscriptions keep working when page script replaces the array methods.
  var slice = Array.prototype.slice;
  var indexOf = Array.prototype.indexOf;
  var splice = Array.prototype.splice;
  // Taken before page script runs, so the page cannot hide its own service worker.
  var apply = Reflect.apply;
  var workers = null;
  var controllerOf = null;
  try {
    workers = navigator.serviceWorker || null;
    var descriptor = Object.getOwnPropertyDescriptor(ServiceWorkerContainer.prototype, "controller");
    controllerOf = descriptor ? descriptor.get : null;
  } catch (error) {
    // No service workers in this context (not a secure one): nothing can control it.
  }
  function workerFlag() {
    if (!workers || !controllerOf) return 0;
    try {
      return apply(controllerOf, workers, []) ? 1 : 0;
    } catch (error) {
      return 1;
    }
  }`;

/** The document's nonce, the outstanding calls and subscriptions, and sending one turn's calls in one message. */
const OUTGOING = `
  var words = crypto.getRandomValues(new Uint32Array(4));
  var nonce = words[0].toString(16) + words[1].toString(16) + words[2].toString(16) + words[3].toString(16);
  var pending = create(null);
  var subscriptions = create(null);
  var quoted = create(null);
  var nextId = 1;
  // Calls of this turn: the first one's id (0 for none) and their texts, sent together.
  var firstOut = 0;
  var outTexts = "";
  var lastChannel = null;

  function flush() {
    var first = firstOut;
    var texts = outTexts;
    firstOut = 0;
    outTexts = "";
    lastChannel = null;
    try {
      raw('{"t":"calls","n":"' + nonce + '","w":' + workerFlag() + ',"i":' + first + ',"q":[' + texts + "]}");
    } catch (error) {
      for (var id = first; id < nextId; id++) {
        var waiting = pending[id];
        if (!waiting) continue;
        delete pending[id];
        waiting.reject(error);
      }
    }
  }
`;

/** Acting on one delivery of answers and pushes. */
const DELIVERY = `
  function deliver(n, text) {
    if (n !== nonce || typeof text !== "string") return;
    var entries = parse(text);
    var id = 0;
    for (var k = 0; k < entries.length; k++) {
      var entry = entries[k];
      if (typeof entry === "number") {
        id = entry;
        continue;
      }
      var size = entry.length;
      if (size > 1 && entry[0] === 1) {
        var list = subscriptions[entry[1]];
        if (!list) continue;
        var message = size > 2 ? entry[2] : undefined;
        var copy = apply(slice, list, []);
        for (var j = 0; j < copy.length; j++) {
          try { copy[j](message); } catch (error) { later(function () { throw error; }, 0); }
        }
        continue;
      }
      var waiting = pending[id];
      delete pending[id];
      id++;
      if (!waiting) continue;
      if (size < 2) waiting.resolve(size > 0 ? entry[0] : undefined);
      else waiting.reject(new ErrorCtor(entry[1]));
    }
  }`;

/** Outstanding calls of a document back from the back-forward cache fail instead of waiting forever. */
const BACK_FORWARD = `
  // A document kept in the back-forward cache gets no answers while it is away:
  // back again, its outstanding calls fail instead of waiting forever.
  addEventListener("pageshow", function (event) {
    if (!event.persisted) return;
    var lost = pending;
    pending = create(null);
    for (var id in lost) lost[id].reject(new ErrorCtor("bridge call lost: the page was away (back-forward cache) when its answer came"));
  });
`;

/** The transport the page script is given: calls batched per turn, subscriptions. */
const TRANSPORT = `
  var transport = {
    call: function (channel, payload) {
      return new PromiseCtor(function (resolve, reject) {
        var text;
        try {
          // A payload that cannot cross fails its own call only.
          text = payload === undefined ? undefined : stringify(payload);
        } catch (error) {
          reject(error);
          return;
        }
        var name = channel === lastChannel ? "0" : quoted[channel] || (quoted[channel] = stringify(channel));
        lastChannel = channel;
        var item = text === undefined ? name : "[" + name + "," + text + "]";
        var id = nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        if (firstOut !== 0) {
          outTexts = outTexts + "," + item;
          return;
        }
        firstOut = id;
        outTexts = item;
        microtask(flush);
      });
    },
    subscribe: function (channel, handler) {
      var list = subscriptions[channel] || (subscriptions[channel] = []);
      var entry = function (message) { handler(message); };
      list[list.length] = entry;
      return function () {
        var at = apply(indexOf, list, [entry]);
        if (at >= 0) apply(splice, list, [at, 1]);
      };
    }
  };
  raw(stringify({ t: "hello", n: nonce, w: workerFlag() }));
  // A worker that takes the page over later ends its pushes at once, not at its next call.
  if (workers) {
    try {
      workers.addEventListener("controllerchange", function () {
        raw(stringify({ t: "hello", n: nonce, w: workerFlag() }));
      });
    } catch (error) {
      // Calls still report the worker.
    }
  }`;

export function bridgeRuntimeSource(names: BridgeNames, script: BridgeScript): string {
  return `(function () {
  "use strict";
  var raw = globalThis[${JSON.stringify(names.binding)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(names.binding)}];
  // Only the top frame gets the bridge: a frame inside the editor (a scene, an
  // uploaded or captured page) never holds the binding or the object.
  if (globalThis.top !== globalThis) return;
${CAPTURED_BUILTINS}
${OUTGOING}
${DELIVERY}
  define(globalThis, ${JSON.stringify(names.deliver)}, { value: deliver, enumerable: false, writable: false, configurable: false });
${BACK_FORWARD}
${TRANSPORT}
  (${script.source})(transport, ${JSON.stringify(script.facts)}, globalThis);
})();`;
}

/** One call of a batch. */
export interface RuntimeCall {
  i: number;
  c: string;
  a?: unknown;
}

/** One message from the page's runtime, or null when it is not one. */
/** `w`: a service worker controls the sending document. */
type RuntimeMessage = { t: "hello"; n: string; w: boolean } | { t: "calls"; n: string; w: boolean; q: RuntimeCall[] };

export function parseRuntimeMessage(payload: string): RuntimeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!message || typeof message !== "object") return null;
  const m = message as Record<string, unknown>;
  if (typeof m.n !== "string") return null;
  const w = m.w === 1;
  if (m.t === "hello") return { t: "hello", n: m.n, w };
  const first = m.i;
  if (m.t !== "calls" || !Array.isArray(m.q) || typeof first !== "number" || !Number.isSafeInteger(first) || first < 1) return null;
  const q: RuntimeCall[] = [];
  const items = m.q as unknown[];
  let previous: string | null = null;
  for (let k = 0; k < items.length; k++) {
    const item = items[k];
    const named = Array.isArray(item) ? item[0] : item;
    const channel: string | null = named === 0 ? previous : typeof named === "string" ? named : null;
    if (channel === null) continue;
    previous = channel;
    q.push(Array.isArray(item) ? { i: first + k, c: channel, a: item[1] } : { i: first + k, c: channel });
  }
  return { t: "calls", n: m.n, w, q };
}

/** The entries of one delivery to one document, in the order they were made. */
export function createDeliveryText() {
  const parts: string[] = [];
  let nextId = 0;
  function at(id: number): void {
    if (id !== nextId) parts.push(String(id));
    nextId = id + 1;
  }
  return {
    /** `valueText` is the value's JSON, or undefined for none. */
    answer(id: number, valueText: string | undefined): void {
      at(id);
      parts.push(valueText === undefined ? "[]" : `[${valueText}]`);
    },
    failure(id: number, message: string): void {
      at(id);
      parts.push(`[0,${JSON.stringify(message)}]`);
    },
    push(channel: string, valueText: string | undefined): void {
      parts.push(valueText === undefined ? `[1,${JSON.stringify(channel)}]` : `[1,${JSON.stringify(channel)},${valueText}]`);
    },
    text: () => `[${parts.join(",")}]`,
  };
}
