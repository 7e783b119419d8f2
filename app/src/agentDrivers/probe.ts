// Asynchronous probes of an installed agent tool (`--version`, `--help`, model
// lists). Detection runs on the thread that serves the editor window, so a
// probe never blocks, never waits on input, and never holds more than it can use.
import { spawn as nodeSpawn } from "node:child_process";
import { guiSafePath } from "../core/toolPaths.ts";
import { isCodexCredentialEnvName } from "./shared.ts";
import type { ProbeFn } from "./types.ts";

const PROBE_TIMEOUT_MS = 5000;
const PROBE_MAX_BYTES = 1024 * 1024;

interface ProbeOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: typeof nodeSpawn;
  searchPath?: (basePath: string) => string;
  timeoutMs?: number;
  maxBytes?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

function probeEnv(env: NodeJS.ProcessEnv, searchPath: string): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!isCodexCredentialEnvName(name)) clean[name] = value;
  }
  clean.PATH = searchPath;
  return clean;
}

// Output past the cap answers null, never a cut text: a help text cut short
// would silently lose the options listed after the cut.
export function createProbe(options: ProbeOptions = {}): ProbeFn {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  const searchPath = options.searchPath ?? ((basePath: string) => guiSafePath(basePath, { env, platform }));
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? PROBE_MAX_BYTES;
  const startTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  return (binPath, args) =>
    new Promise((resolve) => {
      // npm's Windows shims are batch files that only the command shell can start; the
      // arguments here are fixed words, never user input, so the shell cannot be steered.
      const throughShell = platform === "win32" && /\.(cmd|bat)$/i.test(binPath);
      let child: ReturnType<typeof nodeSpawn>;
      try {
        child = spawn(binPath, args, {
          stdio: ["ignore", "pipe", "ignore"],
          env: probeEnv(env, searchPath(env.PATH ?? "")),
          shell: throughShell,
          windowsHide: true,
        });
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      const stop = (): void => {
        child.stdout?.destroy();
        child.kill("SIGKILL");
      };
      const timer = startTimer(() => {
        stop();
        finish(null);
      }, timeoutMs);
      function finish(answer: string | null): void {
        if (settled) return;
        settled = true;
        stopTimer(timer);
        resolve(answer);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      child.stdout?.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) {
          stop();
          finish(null);
          return;
        }
        chunks.push(chunk);
      });
      child.on("error", () => finish(null));
      child.on("close", (code) => finish(code === 0 ? Buffer.concat(chunks).toString("utf8") : null));
    });
}

export const probeOutput: ProbeFn = createProbe();

export async function probeVersion(binPath: string, probe: ProbeFn = probeOutput): Promise<string | null> {
  const output = await probe(binPath, ["--version"]);
  return output === null ? null : output.trim();
}
