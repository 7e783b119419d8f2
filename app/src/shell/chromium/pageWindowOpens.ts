/**
 * New-window requests of a page: what `Page.windowOpen` reported (for the
 * browser host to match with the target it creates), the page's hook that
 * decides them, and the windows it allowed.
 */
import { createSignal, type Signal } from "../signal.ts";
import type { ShellWindow, WindowOpenDecision, WindowOpenDetails } from "../types.ts";
import type { CdpSession } from "./cdp.ts";

export type WindowOpenRequest = { url: string; disposition: WindowOpenDetails["disposition"]; frameName: string };

/** Requests kept for matching; older ones are dropped. */
const KEPT_REQUESTS = 16;

interface WindowOpens {
  wire(): void;
  /** The oldest request not yet matched with its target. */
  take(): WindowOpenRequest | null;
  /** Called at each new request (the browser host waits for one this way). */
  setWaiter(waiter: (() => void) | null): void;
  setHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  decide(details: WindowOpenDetails): WindowOpenDecision;
  emitCreated(window: ShellWindow): void;
  onDidCreateWindow: Signal<[ShellWindow]>["on"];
}

export function createWindowOpens(cdp: CdpSession): WindowOpens {
  const requests: WindowOpenRequest[] = [];
  let waiter: (() => void) | null = null;
  let handler: (details: WindowOpenDetails) => WindowOpenDecision = () => ({ action: "deny" });
  const didCreateWindow = createSignal<[ShellWindow]>();
  return {
    wire() {
      cdp.on("Page.windowOpen", (e) => {
        requests.push({ url: e.url, disposition: e.windowFeatures.length > 0 ? "new-window" : "foreground-tab", frameName: e.windowName });
        if (requests.length > KEPT_REQUESTS) requests.shift();
        waiter?.();
      });
    },
    take: () => requests.shift() ?? null,
    setWaiter(next) {
      waiter = next;
    },
    setHandler(next) {
      handler = next;
    },
    decide: (details) => handler(details),
    emitCreated: (window) => didCreateWindow.emit(window),
    onDidCreateWindow: didCreateWindow.on,
  };
}
