/** Why a browser did not start, in Chromium's own words where it gave any. */
import { UserFacingError } from "../../core/values.ts";

/** Chromium's own words for a display it cannot open (X11 and Wayland). */
export const DISPLAY_UNREACHABLE = /Missing X server|cannot open display|Unable to open X display|Failed to connect to Wayland display|The platform failed to initialize/i;

/** Lines every start here prints (no session bus) or that follow any early exit (helpers losing their parent). */
const STDERR_NOISE = /dbus|Broken pipe/i;

/**
 * What Chromium said before it exited: its first error lines without the log
 * prefix, with the noise every start or early exit prints left out.
 */
export function exitReason(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => /:(ERROR|FATAL)[:\]]/.test(line) && !STDERR_NOISE.test(line))
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, ""));
  if (lines.length > 0) return lines.slice(0, 3).join(" ");
  const tail = stderr.trim().split("\n").filter((line) => line.trim() !== "").slice(-2).join(" ").trim();
  return tail || "no reason given";
}

/** The browser ended before it answered on its debugging pipe. */
export class BrowserStartError extends UserFacingError {
  readonly reason: string;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  constructor(executablePath: string, exitCode: number | null, signal: NodeJS.Signals | null, reason: string) {
    super(`[shell] Chromium (${executablePath}) exited during start-up (${exitCode !== null ? `code ${exitCode}` : `signal ${signal ?? "none"}`}): ${reason}`);
    this.name = "BrowserStartError";
    this.reason = reason;
    this.exitCode = exitCode;
    this.signal = signal;
  }
}

/** A browser that could not even be started: a missing one is named with the setting that points at another. */
export function browserSpawnError(executablePath: string, error: NodeJS.ErrnoException): Error {
  if (error.code === "ENOENT") {
    return new UserFacingError(
      `Chromium was not found at ${executablePath}. Install it (on Debian: sudo apt-get install chromium) or set VELMORIN_CHROMIUM_PATH to the browser's path.`,
      { cause: error },
    );
  }
  return new UserFacingError(`Chromium at ${executablePath} could not be started: ${error.message}. Check the file or set VELMORIN_CHROMIUM_PATH to another browser.`, { cause: error });
}
