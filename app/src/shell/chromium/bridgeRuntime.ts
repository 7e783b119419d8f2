/**
 * The page half of the bridge transport on Chromium. The main process adds a
 * CDP binding (requests) and this runtime to every new document, before the
 * page's own script. The runtime takes the binding and deletes it from the
 * page, so page script cannot send raw requests; answers and pushes come back
 * through a delivery function that acts only on the document's own random
 * nonce, which page script never sees.
 *
 * Wire: page → main `{"t":"hello","n"}` once per document, then
 * `{"t":"call","n","i","c","a"}`; main → page `deliver(n, [items])` with
 * `{"i","ok":true,"v"}`, `{"i","ok":false,"e"}` or `{"p":channel,"v"}`.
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
  var define = Object.defineProperty;
  var create = Object.create;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var later = setTimeout;
  var words = crypto.getRandomValues(new Uint32Array(4));
  var nonce = words[0].toString(16) + words[1].toString(16) + words[2].toString(16) + words[3].toString(16);
  var pending = create(null);
  var subscriptions = create(null);
  var nextId = 1;

  function deliver(n, items) {
    if (n !== nonce) return;
    for (var k = 0; k < items.length; k++) {
      var item = items[k];
      if (item.p !== undefined) {
        var list = subscriptions[item.p];
        if (!list) continue;
        var copy = list.slice();
        for (var j = 0; j < copy.length; j++) {
          try { copy[j](item.v); } catch (error) { later(function () { throw error; }, 0); }
        }
        continue;
      }
      var waiting = pending[item.i];
      if (!waiting) continue;
      delete pending[item.i];
      if (item.ok) waiting.resolve(item.v);
      else waiting.reject(new ErrorCtor(item.e));
    }
  }
  define(globalThis, ${JSON.stringify(names.deliver)}, { value: deliver, enumerable: false, writable: false, configurable: false });

  var transport = {
    call: function (channel, payload) {
      return new PromiseCtor(function (resolve, reject) {
        var id = nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        try {
          raw(stringify({ t: "call", n: nonce, i: id, c: channel, a: payload }));
        } catch (error) {
          delete pending[id];
          reject(error);
        }
      });
    },
    subscribe: function (channel, handler) {
      var list = subscriptions[channel] || (subscriptions[channel] = []);
      var entry = function (message) { handler(message); };
      list.push(entry);
      return function () {
        var at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    }
  };
  raw(stringify({ t: "hello", n: nonce }));
  (${script.source})(transport, ${JSON.stringify(script.facts)}, globalThis);
})();`;
}

/** One message from the page's runtime, or null when it is not one. */
export type RuntimeMessage = { t: "hello"; n: string } | { t: "call"; n: string; i: number; c: string; a?: unknown };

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
  if (m.t === "hello") return { t: "hello", n: m.n };
  if (m.t === "call" && typeof m.i === "number" && typeof m.c === "string") return { t: "call", n: m.n, i: m.i, c: m.c, a: m.a };
  return null;
}
