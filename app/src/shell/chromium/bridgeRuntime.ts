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
 * `[channel, argument]`. Main → page `deliver(n, text)`, where `text` is the
 * JSON of a list of items `[id]` or `[id, value]` (an answer), `[id, 0, message]`
 * (a failure) or `[channel]` or `[channel, value]` (a push): all answers and
 * pushes of one turn of the main process's loop, parsed once. The round trip
 * is then a few protocol messages per batch, not per call.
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

export function bridgeRuntimeSource(names: BridgeNames, script: BridgeScript): string {
  return `(function () {
  "use strict";
  var raw = globalThis[${JSON.stringify(names.binding)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(names.binding)}];
  // Only the top frame gets the bridge: a frame inside the editor (a scene, an
  // uploaded or captured page) never holds the binding or the object.
  if (globalThis.top !== globalThis) return;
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
  }
  var words = crypto.getRandomValues(new Uint32Array(4));
  var nonce = words[0].toString(16) + words[1].toString(16) + words[2].toString(16) + words[3].toString(16);
  var pending = create(null);
  var subscriptions = create(null);
  var quoted = create(null);
  var nextId = 1;
  // Calls of this turn: the first one's id (0 for none) and their texts, sent together.
  var firstOut = 0;
  var outTexts = "";

  function flush() {
    var first = firstOut;
    var texts = outTexts;
    firstOut = 0;
    outTexts = "";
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

  function deliver(n, text) {
    if (n !== nonce || typeof text !== "string") return;
    var items = parse(text);
    for (var k = 0; k < items.length; k++) {
      var item = items[k];
      var head = item[0];
      if (typeof head === "string") {
        var list = subscriptions[head];
        if (!list) continue;
        var message = item.length > 1 ? item[1] : undefined;
        var copy = apply(slice, list, []);
        for (var j = 0; j < copy.length; j++) {
          try { copy[j](message); } catch (error) { later(function () { throw error; }, 0); }
        }
        continue;
      }
      var waiting = pending[head];
      if (!waiting) continue;
      delete pending[head];
      if (item.length < 3) waiting.resolve(item.length > 1 ? item[1] : undefined);
      else waiting.reject(new ErrorCtor(item[2]));
    }
  }
  define(globalThis, ${JSON.stringify(names.deliver)}, { value: deliver, enumerable: false, writable: false, configurable: false });
  // A document kept in the back-forward cache gets no answers while it is away:
  // back again, its outstanding calls fail instead of waiting forever.
  addEventListener("pageshow", function (event) {
    if (!event.persisted) return;
    var lost = pending;
    pending = create(null);
    for (var id in lost) lost[id].reject(new ErrorCtor("bridge call lost: the page was away (back-forward cache) when its answer came"));
  });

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
        var name = quoted[channel] || (quoted[channel] = stringify(channel));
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
  }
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
  for (let k = 0; k < items.length; k++) {
    const item = items[k];
    if (typeof item === "string") q.push({ i: first + k, c: item });
    else if (Array.isArray(item) && typeof item[0] === "string") q.push({ i: first + k, c: item[0], a: item[1] });
  }
  return { t: "calls", n: m.n, w, q };
}

/** The JSON text of one delivered item; `valueText` is a value's JSON, or undefined for none. */
export function answerItemText(id: number, valueText: string | undefined): string {
  return valueText === undefined ? `[${id}]` : `[${id},${valueText}]`;
}

export function failureItemText(id: number, message: string): string {
  return `[${id},0,${JSON.stringify(message)}]`;
}

export function pushItemText(channel: string, valueText: string | undefined): string {
  return valueText === undefined ? `[${JSON.stringify(channel)}]` : `[${JSON.stringify(channel)},${valueText}]`;
}
