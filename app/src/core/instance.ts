import { homedir } from "node:os";
import { join } from "node:path";

/** Where the instance rules look. Both default to the live process, read on every call. */
export interface InstanceOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

const INSTANCE_ID_RE = /^[A-Za-z0-9_-]{1,16}$/;

/** The user's home folder, from the environment of this call (so tests can move it). */
export function homeDir(opts: InstanceOptions = {}): string {
  if (opts.homeDir) return opts.homeDir;
  const env = opts.env ?? process.env;
  const fromEnv = (opts.platform ?? process.platform) === "win32" ? env.USERPROFILE || env.HOME : env.HOME;
  return fromEnv || homedir();
}

/** The folder `.velmorin` in the home folder, shared by every instance. */
export function velmorinRoot(opts: InstanceOptions = {}): string {
  return join(homeDir(opts), ".velmorin");
}

/** `VELMORIN_INSTANCE` trimmed when it is a valid id; "" for the default instance. */
export function instanceId(opts: InstanceOptions = {}): string {
  const raw = ((opts.env ?? process.env).VELMORIN_INSTANCE ?? "").trim();
  return INSTANCE_ID_RE.test(raw) ? raw : "";
}

export function instanceDir(opts: InstanceOptions = {}): string {
  const id = instanceId(opts);
  const root = velmorinRoot(opts);
  return id ? join(root, "instances", id) : root;
}

export function instanceFile(name: string, opts: InstanceOptions = {}): string {
  return join(instanceDir(opts), name);
}

export function consoleDir(opts: InstanceOptions = {}): string {
  return join(instanceDir(opts), "console");
}

/** Ten times the id when it reads as a whole number 1..90, else a hash-derived multiple of 10 up to 900. */
export function portOffset(opts: InstanceOptions = {}): number {
  const id = instanceId(opts);
  if (!id) return 0;
  const asNumber = Number(id);
  if (Number.isInteger(asNumber) && asNumber >= 1 && asNumber <= 90) return asNumber * 10;
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return ((Math.abs(h) % 90) + 1) * 10;
}
