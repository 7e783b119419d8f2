// What the Agent Console records in the launch's session log; the composition
// root hands the console the log once start-up has started it.

export interface ConsoleSessionLog {
  event(type: string, data?: Record<string, unknown>): void;
  turnStarted?(info: Record<string, unknown>): void;
  turnEvent?(turnId: string, event: Record<string, unknown>): void;
}
