/*
 * Delivers events synchronously to listeners in the order they were added, and makes events a
 * listener can cancel. An emitter creates the event, emits it, then reads `defaultPrevented` to
 * decide whether to go on.
 */
import type { CancellableEvent, Unsubscribe } from "./types.ts";
import { errorMessage } from "../core/values.ts";

/** A list of listeners for one kind of event. A throwing listener is reported and the rest still run. */
export interface Signal<A extends unknown[]> {
  on(listener: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
  size(): number;
}

export function createSignal<A extends unknown[]>(onListenerError: (error: unknown) => void = reportListenerError): Signal<A> {
  const listeners: Array<{ fn: (...args: A) => void }> = [];
  return {
    on(fn) {
      // The wrapper gives each registration its own identity: a function added twice runs twice,
      // and each unsubscribe removes its own entry. Calling one again finds nothing and does
      // nothing.
      const entry = { fn };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    emit(...args) {
      // Iterates a copy, so a listener that unsubscribes during the emit makes no other listener
      // get skipped.
      for (const entry of [...listeners]) {
        try {
          entry.fn(...args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    size: () => listeners.length,
  };
}

function reportListenerError(error: unknown): void {
  console.error("[shell] event listener failed:", errorMessage(error));
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
