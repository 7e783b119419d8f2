/** The folder through which a later launch hands its arguments to the lock's holder, one message file each. */
import { mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync, watch, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";

type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

function drain(inbox: string, onSecondInstance: SecondInstanceListener): void {
  let names: string[];
  try {
    names = readdirSync(inbox).filter((n) => n.endsWith(".json")).sort();
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(inbox, name);
    try {
      const message = JSON.parse(readFileSync(path, "utf8")) as { argv?: unknown; cwd?: unknown };
      unlinkSync(path);
      if (Array.isArray(message.argv)) onSecondInstance(message.argv.map(String), typeof message.cwd === "string" ? message.cwd : "");
    } catch {}
  }
}

/** The holder's side: hand-overs left from an earlier run are stale; new ones reach the listener. Answers the stop. */
export function watchInbox(inbox: string, onSecondInstance: SecondInstanceListener): () => void {
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(inbox)) unlinkSync(join(inbox, name));
  const watcher = watch(inbox, () => drain(inbox, onSecondInstance));
  watcher.unref();
  return () => watcher.close();
}

/** The later launch's side: its message appears whole (written aside, then renamed). */
export function handOver(inbox: string, argv: string[], workingDirectory: string): void {
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
  const name = `${Date.now()}-${randomBytes(4).toString("hex")}`;
  writeFileSync(join(inbox, `${name}.tmp`), JSON.stringify({ argv, cwd: workingDirectory }), { mode: 0o600 });
  renameSync(join(inbox, `${name}.tmp`), join(inbox, `${name}.json`));
}
