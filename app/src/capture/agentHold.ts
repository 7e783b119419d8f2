/**
 * The agent hold: while an agent's call runs, and for a moment after the last
 * one ends, the page's navigations count as the agent's, so they never move
 * the opening product identity. The moment covers the page events that
 * arrive after the call has answered.
 */
import type { LimitTimers } from "./timeLimit.ts";

const AGENT_HOLD_MS = 1000;

export interface AgentHold {
  /** Starts the hold for one call; the returned function ends this call's part of it. */
  begin(): () => void;
  inFlight(): boolean;
  /** Drops the hold at once, as when the pane goes away. */
  reset(): void;
}

export function createAgentHold(timers: LimitTimers): AgentHold {
  let agentActionInFlight = false;
  let agentCalls = 0;
  let holdTimer: unknown = null;

  function cancelHoldTimer(): void {
    if (holdTimer !== null) timers.clearTimeout(holdTimer);
    holdTimer = null;
  }

  function begin(): () => void {
    agentCalls += 1;
    agentActionInFlight = true;
    cancelHoldTimer();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      agentCalls -= 1;
      if (holdTimer !== null) timers.clearTimeout(holdTimer);
      holdTimer = timers.setTimeout(() => {
        holdTimer = null;
        if (agentCalls === 0) agentActionInFlight = false;
      }, AGENT_HOLD_MS);
    };
  }

  function reset(): void {
    agentActionInFlight = false;
    agentCalls = 0;
    cancelHoldTimer();
  }

  return { begin, inFlight: () => agentActionInFlight, reset };
}
