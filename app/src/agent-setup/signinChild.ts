// The agent tool's own browser sign-in, run as one child at a time: its output
// read for the sign-in address, the code prompt and a busy port, its exit
// deciding the result, and a cancel that stops it within a cap.
import type { ChildProcess } from "node:child_process";
import { errorMessage } from "../core/values.ts";
import type { SetupEvent } from "../bridge/groups/agentSetup.ts";
import type { Spawner } from "./runCapture.ts";
import { cleanCliText } from "./setupEnv.ts";
import type { SetupAgent } from "./setupContext.ts";
import type { AgentSetupAnswers } from "../bridge/groups/agentSetup.ts";

const CANCEL_CAP_MS = 5000;
const KILL_GRACE_MS = 1500;
const PORT_IN_USE = "Another app is using the sign-in port (1455) — close other Codex windows or IDE extensions and retry.";
const OUTPUT_KEEP_BYTES = 256 * 1024;
const EXIT_DRAIN_MS = 250;
export const DETAIL_CHARS = 400;

const URL_RE = /https:\/\/[^\s"']+/;
const NEED_CODE_RE = /paste code|code here|enter (?:the )?code/i;
const PORT_RE = /address already in use|EADDRINUSE|1455[^\n]*in use/i;

export type SigninResult = AgentSetupAnswers["agentSetup.signin"];

interface Slot {
  agent: SetupAgent;
  child: ChildProcess;
  cancelling: boolean;
  cancel: Promise<{ ok: true }> | null;
}

/** The one sign-in child of the app, if any. */
export interface SigninState {
  slot: Slot | null;
}

export interface SigninChildDeps {
  platform: NodeJS.Platform;
  treeKillAsync: (pid: number | undefined) => void;
  spawnerFor: (path: string) => Spawner;
  childEnv: () => NodeJS.ProcessEnv;
  signinTimeoutMs: number;
}

function stopChild(deps: SigninChildDeps, child: ChildProcess): void {
  try {
    if (deps.platform === "win32") {
      deps.treeKillAsync(child.pid);
      return;
    }
    child.kill("SIGTERM");
    const later = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, KILL_GRACE_MS);
    later.unref?.();
  } catch {
    // A child that cannot be signalled is already gone.
  }
}

/** Stops the running sign-in; answers once it has gone, or after the cap. */
export function cancelSignin(state: SigninState, deps: SigninChildDeps): Promise<{ ok: true }> {
  const current = state.slot;
  if (!current) return Promise.resolve({ ok: true });
  if (current.cancel) return current.cancel;
  current.cancelling = true;
  current.cancel = new Promise((resolve) => {
    const child = current.child;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(cap);
      child.off("exit", settle);
      child.off("error", settle);
      child.off("close", settle);
      if (state.slot === current) state.slot = null;
      resolve({ ok: true });
    };
    const cap = setTimeout(settle, CANCEL_CAP_MS);
    cap.unref?.();
    child.once("exit", settle);
    child.once("error", settle);
    child.once("close", settle);
    if (child.exitCode !== null || child.signalCode !== null) {
      settle();
      return;
    }
    stopChild(deps, child);
  });
  return current.cancel;
}

/** Reads the sign-in's output: the address once, the code prompt once (Claude Code), a busy port (Codex). */
function signinOutputReader(
  agent: SetupAgent,
  emit: (event: SetupEvent) => void,
  settled: () => boolean,
  end: (result: SigninResult) => void,
) {
  let text = "";
  let urlSent = false;
  let codeAsked = false;
  const onData = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    if (text.length > OUTPUT_KEEP_BYTES) text = text.slice(-OUTPUT_KEEP_BYTES);
    if (!urlSent) {
      const found = URL_RE.exec(cleanCliText(text));
      if (found) {
        urlSent = true;
        emit({ state: "url", url: found[0] });
      }
    }
    if (settled()) return;
    if (agent === "claude" && !codeAsked && NEED_CODE_RE.test(cleanCliText(text))) {
      codeAsked = true;
      emit({ state: "needCode" });
    }
    if (agent === "codex" && PORT_RE.test(text)) {
      emit({ state: "error", detail: PORT_IN_USE });
      end({ ok: false, detail: PORT_IN_USE });
    }
  };
  return { onData, tail: (): string => cleanCliText(text).slice(-DETAIL_CHARS) };
}

/** Runs the tool's sign-in as the app's one sign-in child and answers how it ended. */
export function runSigninChild(
  state: SigninState,
  deps: SigninChildDeps,
  run: { agent: SetupAgent; path: string; args: string[]; onEvent: (event: SetupEvent) => void },
): Promise<SigninResult> {
  const { agent, path, args } = run;
  const emit = (event: SetupEvent): void => {
    try {
      run.onEvent(event);
    } catch {
      // A closed window does not end the sign-in.
    }
  };
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = deps.spawnerFor(path)(path, args, { env: deps.childEnv(), stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      resolve({ ok: false, detail: `could not start sign-in: ${errorMessage(error)}` });
      return;
    }
    const own: Slot = { agent, child, cancelling: false, cancel: null };
    state.slot = own;
    let settled = false;
    const end = (result: SigninResult, byExit: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (byExit) {
        if (state.slot === own) state.slot = null;
      } else if (state.slot === own) {
        void cancelSignin(state, deps);
      }
      resolve(result);
    };
    const limit = setTimeout(() => end({ ok: false, detail: "sign-in timed out" }, false), deps.signinTimeoutMs);
    limit.unref?.();
    const output = signinOutputReader(agent, emit, () => settled, (result) => end(result, false));
    child.stdout?.on("data", output.onData);
    child.stderr?.on("data", output.onData);
    // The code is written later; a closed input must not bring the app down.
    child.stdin?.on("error", () => {});
    child.on("error", (error) => end({ ok: false, detail: `could not start sign-in: ${error.message}` }, false));
    let exited = false;
    const onEnded = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (exited) return;
      exited = true;
      if (code === 0 && signal === null) {
        emit({ state: "done" });
        end({ ok: true }, true);
      } else {
        const detail = output.tail();
        emit({ state: "error", detail });
        end({ ok: false, detail }, true);
      }
    };
    // The browser the tool opens can inherit its output pipes and hold them open
    // long after the tool has gone: the exit counts once its last output is read.
    child.on("exit", (code, signal) => setTimeout(() => onEnded(code, signal), EXIT_DRAIN_MS).unref?.());
    child.on("close", onEnded);
    emit({ state: "waiting" });
  });
}
