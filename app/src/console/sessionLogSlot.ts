// The session log the shell hands the Agent Console before boot. Until one is
// set, the console records nothing.

export interface ConsoleSessionLog {
  event(type: string, data?: Record<string, unknown>): void;
  turnStarted?(info: Record<string, unknown>): void;
  turnEvent?(turnId: string, event: Record<string, unknown>): void;
}

let current: ConsoleSessionLog | null = null;

export function setSessionLog(log: ConsoleSessionLog | null): void {
  current = log;
}

export function getSessionLog(): ConsoleSessionLog | null {
  return current;
}
