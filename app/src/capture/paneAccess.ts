/** What the pane's page operations (snapshot, capture, actions) may use of the pane. */
import type { CaptureNavState as NavState, CaptureRefusal as PaneRefusal } from "../bridge/groups/captureView.ts";
import type { Rect, ShellView } from "../shell/types.ts";
import type { Cdp } from "./approvalGate.ts";
import type { PauseAnswer, PauseWord } from "./credentials.ts";
import type { RefTable } from "./snapshot.ts";

export type { NavState, PaneRefusal };

export const PANE_NOT_OPEN = "The capture browser is not open.";

/** The answer of an agent call whose page stopped answering (stuck in a script) or crashed. */
export function unresponsiveAnswer(crashed: boolean, limitMs: number): PaneRefusal {
  const error = crashed
    ? "The page in the capture browser crashed. Reload the page or navigate elsewhere, then take a fresh snapshot before retrying."
    : `The page in the capture browser is not responding (it did not answer within ${limitMs} ms; a script may be stuck in a loop). Reload the page or navigate elsewhere, then take a fresh snapshot before retrying.`;
  return { ok: false, code: "CAPTURE_PAGE_NOT_RESPONDING", error };
}

export interface PaneAccess {
  /** The pane's view while its page lives. */
  view(): ShellView | null;
  /** The agent's debugging session while it is attached; each command within the command limit (or `limitMs`). */
  cdp(limitMs?: number): Cdp | null;
  bounds(): Rect;
  navState(): NavState;
  /**
   * The credential rule of a guarded agent call, the probe failing open: the pause answer, or null to go on.
   * A probe that ran out of time refuses the call at once, so one agent call waits out one limit, not two.
   */
  guard(word: PauseWord): Promise<PauseAnswer | PaneRefusal | null>;
  /** Starts the agent hold; the returned function ends this call's part of it. */
  beginAgentCall(): () => void;
  refs(): RefTable;
  setRefs(refs: RefTable): void;
  /** A script in the pane's page, within the command limit (or `ms`). */
  evaluate(expression: string, ms?: number): Promise<unknown>;
  /** How many calls into the page have run out of time, or met its crashed renderer, so far. */
  timeouts(): number;
  commandTimeoutMs: number;
  platform: NodeJS.Platform;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}
