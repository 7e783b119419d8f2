// One bounded run of a setup child: its output collected up to a cap, killed
// at its time limit, and every way it can end answered as a plain result.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

interface CaptureOptions {
  env: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Bytes kept per stream. */
  maxBytes?: number;
  /** "kill": output past the cap ends the run as over the limit; "tail": the newest bytes are kept. */
  overflow?: "kill" | "tail";
  shell?: boolean;
  spawn?: Spawner;
}

interface CaptureResult {
  /** The exit code; null when the child was killed, did not start or ran over its limits. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overLimit: boolean;
  /** Why the child could not start. */
  error?: Error;
}

const DEFAULT_MAX_BYTES = 1024 * 1024;
const EXIT_DRAIN_MS = 250;

export function runCapture(command: string, args: readonly string[], options: CaptureOptions): Promise<CaptureResult> {
  const spawn = options.spawn ?? nodeSpawn;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const overflow = options.overflow ?? "kill";
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        env: options.env,
        ...(options.cwd ? { cwd: options.cwd } : {}),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: options.shell ?? false,
      });
    } catch (error) {
      resolve({ code: null, stdout: "", stderr: "", timedOut: false, overLimit: false, error: error as Error });
      return;
    }
    const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let timedOut = false;
    let overLimit = false;
    let settled = false;
    // A grandchild can hold the pipes open after the child is gone: a killed run ends at once.
    const kill = (): void => {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    timer.unref?.();
    const collect = (name: "stdout" | "stderr") => (chunk: Buffer) => {
      if (overLimit) return;
      streams[name].push(chunk);
      sizes[name] += chunk.length;
      if (sizes[name] <= maxBytes) return;
      if (overflow === "kill") {
        overLimit = true;
        kill();
        return;
      }
      const joined = Buffer.concat(streams[name]);
      streams[name] = [joined.subarray(joined.length - maxBytes)];
      sizes[name] = maxBytes;
    };
    child.stdout?.on("data", collect("stdout"));
    child.stderr?.on("data", collect("stderr"));
    const finish = (code: number | null, error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const ended = timedOut || overLimit ? null : code;
      resolve({
        code: ended,
        stdout: Buffer.concat(streams.stdout).toString("utf8"),
        stderr: Buffer.concat(streams.stderr).toString("utf8"),
        timedOut,
        overLimit,
        ...(error ? { error } : {}),
      });
    };
    child.on("error", (error) => finish(null, error));
    // A grandchild that inherited the pipes may outlive the child: its exit counts once the last output is read.
    child.on("exit", (code) => setTimeout(() => finish(typeof code === "number" ? code : null), EXIT_DRAIN_MS).unref?.());
    child.on("close", (code) => finish(typeof code === "number" ? code : null));
  });
}
