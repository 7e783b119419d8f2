import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFileSync } from "../core/atomicWrite.ts";

const LAUNCH_FILES = ["export-signing-key", "export-render-url"];

/** Writes this launch's export signing key (and the export service's address) for the children that read them. */
export function persistExportKey(
  deps: { stateDir: () => string; isWin: boolean; warn: (line: string) => void },
  key: string,
  renderUrl: string | undefined,
): void {
  try {
    const dir = deps.stateDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!deps.isWin) chmodSync(dir, 0o700);
    writePrivateFileSync(join(dir, "export-signing-key"), key);
    if (renderUrl) writePrivateFileSync(join(dir, "export-render-url"), renderUrl);
  } catch (err) {
    deps.warn(`[supervisor] could not persist export key/url file: ${(err as Error).message}`);
  }
}

/** Removes this launch's files; a file already gone is fine. */
export function removeLaunchFiles(stateDir: () => string): void {
  for (const name of LAUNCH_FILES) {
    try {
      rmSync(join(stateDir(), name), { force: true });
    } catch {}
  }
}
