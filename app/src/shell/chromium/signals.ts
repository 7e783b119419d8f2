import type { ShellApp } from "../types.ts";

const QUIT_SIGNALS: NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];

interface SignalSource {
  on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  off(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

/**
 * Like a desktop shell, a terminate, interrupt or hang-up signal becomes a
 * quit request, so the one shutdown sequence runs; a second signal while it
 * runs ends the app at once. Lines name `logSource`, the process's role.
 * Answers the function that removes the handlers.
 */
export function installQuitSignals(app: Pick<ShellApp, "quit" | "exit">, log: (...parts: unknown[]) => void, source: SignalSource = process, logSource = "desktop"): () => void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      log(`[${logSource}] ${signal} during shutdown; exiting now`);
      app.exit(0);
      return;
    }
    signalled = true;
    log(`[${logSource}] ${signal} received; quitting`);
    app.quit();
  };
  for (const signal of QUIT_SIGNALS) source.on(signal, onSignal);
  return () => {
    for (const signal of QUIT_SIGNALS) source.off(signal, onSignal);
  };
}
