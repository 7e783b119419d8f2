// Runs one test file in its own process group under two time limits, so a stuck test ends with a failure
// naming the file and the test instead of holding the whole run, and nothing the file started outlives it.
import { spawn } from "node:child_process";
import { closeSync, openSync, readFileSync, readSync, readdirSync } from "node:fs";

const EVENTS_REPORTER = new URL("testEvents.mjs", import.meta.url).href;
const POLL_MS = 1_000;
// The limits sit above the longest time any test allows itself (240 s) and the slowest file seen under load.
export const LIMITS = { quietMs: 240_000, fileMs: 480_000 };

const ownGroup = process.platform !== "win32";

/** Ends every process of a file's group (or the file's process where there are no groups); false when none was left. */
export function endGroup(pid) {
  try {
    if (ownGroup) process.kill(-pid, "SIGKILL");
    else process.kill(pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

/** The commands of the live processes in a process group (Linux only: elsewhere none are named). */
function groupCommands(pgid) {
  if (process.platform !== "linux") return [];
  const names = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const [state, , group] = stat.slice(close + 2).split(" ");
      if (Number(group) === pgid && state !== "Z") names.push(stat.slice(stat.indexOf("(") + 1, close));
    } catch {}
  }
  return names;
}

/** Reads the complete lines the reporter has added to its file since the last call. */
function eventReader(path) {
  let offset = 0;
  let partial = "";
  return () => {
    let fd;
    try {
      fd = openSync(path, "r");
    } catch {
      return [];
    }
    const chunks = [];
    const buffer = Buffer.alloc(64 * 1024);
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, offset)) > 0; offset += n)
      chunks.push(buffer.subarray(0, n).toString());
    closeSync(fd);
    const lines = (partial + chunks.join("")).split("\n");
    partial = lines.pop();
    return lines.filter(Boolean).map((line) => JSON.parse(line));
  };
}

/** The tests running now, outermost first, as `"suite" > "test"`. */
function runningNames(running) {
  const tests = [...running.values()].sort((a, b) => a.nesting - b.nesting || a.since - b.since);
  return tests.map((t) => JSON.stringify(t.name)).join(" > ");
}

/**
 * Runs `file` from `cwd` and resolves with what it printed, its reporter's records and, when it was ended
 * or left processes behind, a sentence saying so.
 */
export function runTestFile(file, { cwd, eventsPath, limits = LIMITS, onStart = () => {} }) {
  const args = [
    "--import",
    "tsx",
    "--test-reporter=spec",
    "--test-reporter-destination=stdout",
    `--test-reporter=${EVENTS_REPORTER}`,
    `--test-reporter-destination=${eventsPath}`,
    file,
  ];
  const child = spawn(process.execPath, args, { cwd, stdio: ["ignore", "pipe", "pipe"], detached: ownGroup });
  onStart(child.pid);
  const output = [];
  child.stdout.on("data", (d) => output.push(d));
  child.stderr.on("data", (d) => output.push(d));
  const readEvents = eventReader(eventsPath);
  const records = [];
  const running = new Map();
  const started = Date.now();
  let lastChange = started;
  let limitMessage = null;

  const take = () => {
    for (const record of readEvents()) {
      records.push(record);
      const key = `${record.nesting}:${record.line}:${record.column}:${record.name}`;
      if (record.kind === "begin")
        running.set(key, { name: record.name, nesting: record.nesting, since: Date.now() });
      else if (record.kind === "end") running.delete(key);
      else continue;
      lastChange = Date.now();
    }
  };
  const end = (reason) => {
    const where = running.size ? `while ${runningNames(running)} ran` : "after its last test had ended";
    limitMessage = `${file}: ${reason}; its processes were ended ${where}`;
    endGroup(child.pid);
  };
  const poll = setInterval(() => {
    take();
    const now = Date.now();
    if (limitMessage) return;
    if (now - started > limits.fileMs) end(`the file ran past its limit of ${limits.fileMs / 1000} s`);
    else if (now - lastChange > limits.quietMs) end(`no test began or ended for ${limits.quietMs / 1000} s`);
  }, POLL_MS);

  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      clearInterval(poll);
      take();
      const left = limitMessage ? [] : groupCommands(child.pid);
      if (ownGroup) endGroup(child.pid);
      const leftMessage = left.length
        ? `${file} left processes running when it exited (${left.join(", ")}); they were ended`
        : null;
      // Output still held by a process that left the group is not waited for.
      const settle = setTimeout(() => finish(), 5_000);
      const finish = () => {
        clearTimeout(settle);
        resolve({
          code,
          signal,
          output: Buffer.concat(output).toString(),
          records,
          limitMessage,
          leftMessage,
          ms: Date.now() - started,
        });
      };
      if (child.stdout.readableEnded && child.stderr.readableEnded) finish();
      else child.on("close", finish);
    });
  });
}
