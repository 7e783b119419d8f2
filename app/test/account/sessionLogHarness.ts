import { join } from "node:path";
import { after } from "node:test";
import type { EventBatch } from "../../src/account/sessionEventSender.ts";
import { createSessionLog, type SessionLogService } from "../../src/account/sessionLog.ts";
import type { AttemptUploadBody, UploadAnswer } from "../../src/account/sessionAttempts.ts";
import type { Timers } from "../../src/account/sessionLogFiles.ts";
import { createFakeClock, type FakeClock } from "../helpers/fakeClock.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

type SessionLogOptions = Parameters<typeof createSessionLog>[0];

const homes: TempHome[] = [];
after(() => homes.splice(0).forEach((home) => home.cleanup()));

/** A session-log folder (not made yet) in a fresh temporary home, removed once the file's tests end. */
export function logFolder(): string {
  const home = makeTempHome();
  homes.push(home);
  return join(home.dir, "session-log");
}

export interface RecordingTransport {
  batches: { at: number; body: EventBatch }[];
  uploads: { at: number; body: AttemptUploadBody }[];
  /** Decides each events answer; default ok. */
  eventsAnswer: (body: EventBatch) => UploadAnswer | Promise<UploadAnswer>;
  uploadAnswer: (body: AttemptUploadBody) => UploadAnswer | Promise<UploadAnswer>;
  sentTypes(): string[];
}

export function recordingTransport(clock: FakeClock): RecordingTransport & { sendEvents: (b: EventBatch) => Promise<UploadAnswer>; uploadAttempt: (b: AttemptUploadBody) => Promise<UploadAnswer> } {
  const t = {
    batches: [] as { at: number; body: EventBatch }[],
    uploads: [] as { at: number; body: AttemptUploadBody }[],
    eventsAnswer: (() => ({ ok: true })) as RecordingTransport["eventsAnswer"],
    uploadAnswer: (() => ({ ok: true })) as RecordingTransport["uploadAnswer"],
    sentTypes: () => t.batches.flatMap((b) => b.body.events.map((e) => e.type)),
    async sendEvents(body: EventBatch) {
      t.batches.push({ at: clock.now(), body });
      return t.eventsAnswer(body);
    },
    async uploadAttempt(body: AttemptUploadBody) {
      t.uploads.push({ at: clock.now(), body });
      return t.uploadAnswer(body);
    },
  };
  return t;
}

export function clockTimers(clock: FakeClock): Timers {
  return { set: (fn, ms) => clock.setTimeout(fn, ms), clear: (h) => (h as { cancel(): void }).cancel() };
}

/** Lets background file work and sends finish (real I/O runs on the thread pool). */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Moves the fake clock in steps, letting background work run between them. */
export async function advance(clock: FakeClock, ms: number, step = ms): Promise<void> {
  await settle();
  for (let done = 0; done < ms; done += step) {
    clock.advance(Math.min(step, ms - done));
    await settle();
  }
}

export function makeLog(dir: string, clock: FakeClock, transport: ReturnType<typeof recordingTransport>, extra: Partial<SessionLogOptions> = {}): SessionLogService {
  return createSessionLog({
    dir,
    installIdPath: join(dir, "install-id"),
    app: { version: "1.2.3", instance: "", platform: "linux", arch: "x64", osVersion: "6.1" },
    transport,
    now: () => clock.now(),
    timers: clockTimers(clock),
    warn: () => {},
    ...extra,
  });
}

export { createFakeClock };
