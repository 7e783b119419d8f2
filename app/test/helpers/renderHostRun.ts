/**
 * The render host run as its own process, as the main process starts it:
 * its script on this Node with the TypeScript loader, its browser's profile
 * in the temporary home, and its output kept for the test to read.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { RENDER_HOST_SCRIPT } from "../../src/render-host/launcher.ts";
import type { TempHome } from "./tempHome.ts";

export interface RenderHostRun {
  child: ChildProcess;
  profile: string;
  out: string[];
  err: string[];
  /** Resolves at the ready line; a host that ends or stays silent past `ms` fails with what it wrote to standard error. */
  ready(ms: number): Promise<void>;
}

export interface RenderHostRunOptions {
  appUrl: string;
  cdpPort: number;
  ctlPort: number;
  /** Default: `render-host-profile` in the home. */
  profile?: string;
  /** Laid over the home's environment. */
  env?: NodeJS.ProcessEnv;
}

export function spawnRenderHost(home: TempHome, options: RenderHostRunOptions): RenderHostRun {
  const profile = options.profile ?? join(home.dir, "render-host-profile");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", RENDER_HOST_SCRIPT, `--user-data-dir=${profile}`],
    {
      env: {
        ...home.env,
        VELMORIN_APP_URL: options.appUrl,
        VELMORIN_RENDER_CDP_PORT: String(options.cdpPort),
        VELMORIN_RENDER_CTL_PORT: String(options.ctlPort),
        ...options.env,
      },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.on("data", (chunk: Buffer) => out.push(chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => err.push(chunk.toString()));
  const ready = async (ms: number) => {
    const deadline = Date.now() + ms;
    while (!out.join("").includes("RENDER_HOST_READY")) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`the render host ended before its ready line: ${err.join("")}`);
      if (Date.now() > deadline)
        throw new Error(`the render host gave no ready line within ${ms} ms: ${err.join("")}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { child, profile, out, err, ready };
}
