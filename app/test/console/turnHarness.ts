// Shared set-up of the turn tests: a driver that runs the fake agent CLI with a
// plan per attempt and reads its output lines as agent events, a hand-moved
// clock for the turn's timers, and a harness that collects what a turn emits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentDriver, AgentEvent, ParseContext } from "../../src/agentDrivers/types.ts";
import type { AttemptOptions, SessionStore } from "../../src/console/attemptLaunch.ts";
import type { TurnChildOptions } from "../../src/console/turnChild.ts";
import { createTurnChild, type TurnChild } from "../../src/console/turnChild.ts";
import { createTurnSlot, type TurnSlot, type TurnTimers } from "../../src/console/turnSlot.ts";
import { createFakeClock, type FakeClock } from "../helpers/fakeClock.ts";
import { GUIDE } from "./fakeDrivers.ts";

export const FAKE_AGENT = fileURLToPath(new URL("../helpers/fakeAgents/fakeAgent.mjs", import.meta.url));

export type PlanStep = Record<string, unknown>;

export const SIGNIN_PHRASE = "Error: fake agent is not logged in";
export const SIGNIN_MESSAGE = "Fake agent is not signed in.";

export interface FakeCliDriver extends AgentDriver {
  /** The command lines built so far, one per attempt. */
  commands: Array<{ args: string[]; env: Record<string, string> }>;
}

/**
 * A driver whose command runs the fake agent CLI with the next plan (the last
 * plan repeats), and whose parser reads each JSON line with a `type` as the
 * event itself.
 */
export function fakeCliDriver(plans: PlanStep[][], extra: Partial<AgentDriver> = {}): FakeCliDriver {
  const driver: FakeCliDriver = {
    id: "fake",
    displayName: "Fake Agent",
    models: [],
    setupGuide: GUIDE,
    commands: [],
    detect: async () => {
      throw new Error("not used");
    },
    buildCommand(spec) {
      const plan = plans[Math.min(driver.commands.length, plans.length - 1)] ?? [];
      const env = { FAKE_AGENT_PLAN: JSON.stringify(plan) };
      const args = [FAKE_AGENT, spec.prompt];
      driver.commands.push({ args, env });
      return { command: process.execPath, args, env };
    },
    parseLine(line: string, _ctx: ParseContext): AgentEvent[] {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return [];
      }
      return typeof parsed === "object" && parsed !== null && "type" in parsed ? [parsed as AgentEvent] : [];
    },
    detectAuthError: (text) => (typeof text === "string" && text.includes("not logged in") ? SIGNIN_MESSAGE : null),
    ...extra,
  };
  return driver;
}

export function clockTimers(clock: FakeClock): TurnTimers {
  return {
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
  };
}

export interface RecordingSessions extends SessionStore {
  stored: Array<{ key: string; sessionId: string; cwd: string; sourceEditing: unknown }>;
  cleared: string[];
}

export function recordingSessions(): RecordingSessions {
  const sessions: RecordingSessions = {
    stored: [],
    cleared: [],
    storeSessionId: (key, sessionId, cwd, sourceEditing) => void sessions.stored.push({ key, sessionId, cwd, sourceEditing }),
    clearSessionId: (key) => void sessions.cleared.push(key),
  };
  return sessions;
}

const tapFolders: string[] = [];

/** Removes the temporary tap folders the harnesses made; call it from the test file's `after`. */
export function removeTapFolders(): void {
  for (const dir of tapFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Harness {
  slot: TurnSlot;
  child: TurnChild;
  clock: FakeClock;
  /** The console folder the taps go to (a fresh temporary folder unless overridden). */
  tapFolder: string;
  sessions: RecordingSessions;
  events: Array<Record<string, unknown>>;
  logs: string[];
  metas: Array<Record<string, unknown>>;
  /** Starts an attempt of a turn and answers once its single result has been emitted. */
  run(options?: Partial<AttemptOptions>, pump?: { stepMs?: number; untilMs?: number }): Promise<Array<Record<string, unknown>>>;
  /** Waits until `done` holds, moving the fake clock by `stepMs` every few real milliseconds. */
  pumpUntil(done: () => boolean, stepMs?: number, untilMs?: number): Promise<void>;
  results(): Array<Record<string, unknown>>;
  /** Waits, without moving the clock, until an emitted event matches. */
  waitForEvent(match: (event: Record<string, unknown>) => boolean): Promise<void>;
  /** Starts an attempt and returns at once. */
  start(options?: Partial<AttemptOptions>): void;
  done(): boolean;
}

export function createHarness(driver: AgentDriver, overrides: Partial<TurnChildOptions> = {}): Harness {
  const clock = createFakeClock();
  const tapFolder = mkdtempSync(join(tmpdir(), "velmorin-taps-"));
  tapFolders.push(tapFolder);
  const slot = createTurnSlot();
  const sessions = recordingSessions();
  const events: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const metas: Array<Record<string, unknown>> = [];
  const child = createTurnChild({
    slot,
    sessions,
    consoleFolder: () => tapFolder,
    sessionLog: () => ({ event: () => {}, turnEvent: (_id: string, event: Record<string, unknown>) => void metas.push(event) }),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/nonexistent-home" },
    searchPath: (base) => base ?? "",
    timers: clockTimers(clock),
    now: clock.now,
    log: (line) => void logs.push(line),
    warn: (line) => void logs.push(line),
    onProcessExit: () => () => {},
    turnEnv: () => ({}),
    ...overrides,
  });
  const results = () => events.filter((e) => e.type === "result");

  // With `stepMs` 0 the clock stands still and only the child's own pace ends the turn.
  async function pumpUntil(done: () => boolean, stepMs = 0, untilMs = 60 * 60_000): Promise<void> {
    let moved = 0;
    for (let i = 0; i < 2000; i++) {
      if (done()) return;
      await sleep(5);
      if (done()) return;
      if (stepMs > 0 && moved < untilMs) {
        clock.advance(stepMs);
        moved += stepMs;
      }
    }
    throw new Error(`turn did not end; events so far: ${JSON.stringify(events).slice(0, 2000)}`);
  }

  function start(options: Partial<AttemptOptions> = {}): void {
    const turnId = options.turnId ?? "turn-1-1";
    const owner = options.owner ?? { projectId: "p1", conversationId: "c1" };
    slot.hold({ turnId, ...owner, proc: null, cancelled: false });
    child.spawnAttempt({
      driver,
      binPath: process.execPath,
      prompt: "hello",
      cwd: process.cwd(),
      mcpUrl: "http://127.0.0.1:1/mcp?conv=p1%2Fc1%2Ffake",
      model: null,
      reasoningEffort: null,
      sourceEditing: false,
      writeMode: true,
      key: "p1/c1/fake",
      turnId,
      owner,
      emit: (event) => void events.push(event as Record<string, unknown>),
      resumeSessionId: null,
      ...options,
    });
  }

  const done = () => results().length > 0 && slot.current() === null;

  async function run(options: Partial<AttemptOptions> = {}, pump: { stepMs?: number; untilMs?: number } = {}) {
    start(options);
    await pumpUntil(done, pump.stepMs, pump.untilMs);
    // Anything emitted after the result would show up here.
    await sleep(20);
    return events;
  }

  const waitForEvent = (match: (event: Record<string, unknown>) => boolean) => pumpUntil(() => events.some(match));

  return { slot, child, clock, tapFolder: overrides.consoleFolder?.() ?? tapFolder, sessions, events, logs, metas, run, pumpUntil, results, waitForEvent, start, done };
}
