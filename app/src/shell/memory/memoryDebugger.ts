/** The debugging session of a memory page: the test answers the app's commands and sends the page's events. */
import { createSignal } from "../signal.ts";
import type { MemoryDebugger } from "./memoryTypes.ts";

export function createMemoryDebugger(): MemoryDebugger {
  let attached = false;
  const messages = createSignal<[string, unknown]>();
  const detached = createSignal<[string]>();
  const dbg: MemoryDebugger = {
    commands: [],
    respond: () => ({}),
    attachError: null,
    async attach() {
      // Tested before anything changes, so after this failure the test can clear `attachError` and
      // attach again.
      if (dbg.attachError) throw dbg.attachError;
      if (attached) throw new Error("debugger is already attached");
      attached = true;
    },
    isAttached: () => attached,
    async detach() {
      if (!attached) return;
      // The flag drops before the signal, so a listener that asks `isAttached` is told false.
      attached = false;
      detached.emit("detached by the app");
    },
    async sendCommand(method: string, ...params: unknown[]) {
      if (!attached) throw new Error("debugger is not attached");
      // Logged before `respond` runs, so a command whose responder throws still appears in
      // `commands`. Parameters after the first are dropped.
      dbg.commands.push({ method, params: params[0] });
      return dbg.respond(method, params[0]) as never;
    },
    onMessage: messages.on,
    onDetach: detached.on,
    emitEvent: (method, params) => {
      if (attached) messages.emit(method, params);
    },
    forceDetach(reason) {
      // A detached session stays quiet, so one attachment never raises `onDetach` twice.
      if (!attached) return;
      attached = false;
      detached.emit(reason);
    },
  };
  return dbg;
}
