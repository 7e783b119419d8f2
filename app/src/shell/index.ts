/**
 * The one accessor of the desktop shell. Start-up installs the real backend
 * once; every module reaches it through `getShell()` when it runs (never at
 * import time). Tests install the memory backend.
 */
import type { Shell } from "./types.ts";

export type * from "./types.ts";
export { PageLoadError } from "./types.ts";

let current: Shell | null = null;

export function installShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error("[desktop] no desktop shell installed (installShell must run at start-up)");
  return current;
}

/** For tests that install a fresh backend per case. */
export function uninstallShell(): void {
  current = null;
}
