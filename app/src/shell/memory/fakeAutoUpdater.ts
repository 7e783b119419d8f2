/*
 * Stands in for an auto-update client by keeping listeners per event name in a map that `on` fills
 * and `emit` walks. Checks and installs just leave a record, so nothing is announced until the
 * test emits the event itself.
 */
import type { AutoUpdateClient, UpdateInfo } from "../types.ts";

/** A scripted auto-update client: the test emits its events and reads its checks and installs. */
export interface FakeAutoUpdater extends AutoUpdateClient {
  checks: number;
  checkError: Error | null;
  readonly installs: Array<{ silent: boolean; runAfter: boolean }>;
  emit(event: "update-available" | "update-downloaded", info: UpdateInfo): void;
  emit(event: "update-not-available"): void;
  emit(event: "error", error: Error): void;
}

export function createFakeAutoUpdater(): FakeAutoUpdater {
  const listeners = new Map<string, Array<(arg?: unknown) => void>>();
  const updater: FakeAutoUpdater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    checks: 0,
    checkError: null,
    installs: [],
    on(event: string, listener: (...args: any[]) => void) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    async checkForUpdates() {
      // Counted before the error is thrown, so a failed check still shows in `checks`.
      updater.checks += 1;
      if (updater.checkError) throw updater.checkError;
      return null;
    },
    quitAndInstall(silent, runAfter) {
      updater.installs.push({ silent, runAfter });
    },
    emit(event: string, arg?: unknown) {
      // Listeners run synchronously in the order they were added. An event nobody listens to does
      // nothing.
      for (const listener of listeners.get(event) ?? []) listener(arg);
    },
  };
  return updater;
}
