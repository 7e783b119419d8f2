/** What the pane's page operations (snapshot, capture, actions) may use of the pane. */
import type { Rect, ShellView } from "../shell/types.ts";
import type { Cdp } from "./approvalGate.ts";
import type { PauseAnswer, PauseWord } from "./credentials.ts";
import type { RefTable } from "./snapshot.ts";

export interface NavState {
  exists: boolean;
  url: string;
  canGoBack: boolean;
  loading: boolean;
  loggingIn?: boolean;
  signInRequired?: boolean;
}

export const PANE_NOT_OPEN = "The capture browser is not open.";

export interface PaneAccess {
  /** The pane's view while its page lives. */
  view(): ShellView | null;
  /** The agent's debugging session while it is attached; each command within the command limit (or `limitMs`). */
  cdp(limitMs?: number): Cdp | null;
  bounds(): Rect;
  navState(): NavState;
  /** The credential rule of a guarded agent call, the probe failing open: the pause answer, or null to go on. */
  guard(word: PauseWord): Promise<PauseAnswer | null>;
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
