// What the agent's events do to an attempt: a session is remembered (on a
// resume another one is refused), a lost tool-server connection ends a resume,
// gives way to a fresh attempt or runs on without the tools, a result is held
// until the child has closed, and every other event goes out as it came.
import type { AgentDriver, AgentEvent } from "../agentDrivers/types.ts";
import { afterMcpLoss, type AttemptResult } from "./attemptOutcome.ts";
import type { AttemptState } from "./attemptState.ts";

const RESUME_MCP_FAILED =
  "The editor connection failed while resuming. Your conversation was preserved. Retry to continue the same session.";
const RESUME_DIFFERENT_SESSION =
  "The agent returned a different session while resuming. Your original conversation was preserved; no fresh chat was adopted.";

/** The chat's stored session of this agent. */
interface ChatSession {
  store(sessionId: string): void;
  clear(): void;
}

interface AttemptEventsOptions {
  attempt: AttemptState;
  driver: Pick<AgentDriver, "detectAuthError">;
  session: ChatSession;
  /** The session this attempt resumes; null for a fresh start. */
  resumeSessionId: string | null;
  /** The turn allows one fresh attempt after a failed connection. */
  retryAllowed: boolean;
  attemptNumber: number;
  emit: (event: AgentEvent | Record<string, unknown>) => void;
  /** Holds the attempt's result; `killNow` stops the child at once instead of after the grace. */
  hold: (result: AttemptResult, killNow: boolean) => void;
  /** Stops the child so that a fresh attempt can replace it. */
  stopForRespawn: () => void;
  /** One line of the turn's log. */
  log: (text: string) => void;
}

/** Answers the handler of a batch of the agent's events; it stops at the first event that ends the attempt. */
export function createAttemptEvents(options: AttemptEventsOptions): (events: AgentEvent[]) => void {
  const { attempt, driver, session, resumeSessionId, emit, hold } = options;
  const resuming = resumeSessionId !== null;

  // Answers false when the session is refused (the attempt then holds its failure).
  function remember(sessionId: unknown): boolean {
    if (typeof sessionId !== "string" || sessionId === "") return true;
    if (resuming && sessionId !== resumeSessionId) {
      hold({ type: "result", ok: false, errorMessage: RESUME_DIFFERENT_SESSION }, true);
      return false;
    }
    attempt.sawSession();
    if (!attempt.mcpDegraded) session.store(sessionId);
    return true;
  }

  return (events) => {
    for (const event of events) {
      if (attempt.busy()) return;
      if (event.type === "init" && typeof event.sessionId === "string" && event.sessionId !== "") {
        if (!remember(event.sessionId)) return;
        emit(event);
        continue;
      }
      if (event.type === "mcp-status") {
        options.log(`velmorin mcp status = ${event.status}`);
        if (event.connected === false) {
          const reaction = afterMcpLoss({
            resuming,
            retryAllowed: options.retryAllowed,
            attemptNumber: options.attemptNumber,
          });
          if (reaction === "end-resume") {
            hold({ type: "result", ok: false, errorMessage: RESUME_MCP_FAILED }, true);
            return;
          }
          session.clear();
          if (reaction === "respawn") {
            attempt.awaitRespawn();
            options.stopForRespawn();
            return;
          }
          attempt.degradeMcp();
        }
        emit(event);
        continue;
      }
      if (event.type === "result") {
        if (!remember(event.sessionId)) return;
        if (event.ok === false) {
          const authMessage = driver.detectAuthError(event.errorMessage);
          if (authMessage) emit({ type: "auth-error", message: authMessage });
        }
        hold({ ...event }, false);
        continue;
      }
      emit(event);
    }
  };
}
