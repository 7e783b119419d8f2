/**
 * Sends the session log's queued events in batches, backing off on failures and dropping only
 * what the backend refused for good.
 */
import type { EventQueue, SessionLogEvent } from "./sessionEventQueue.ts";
import type { UploadAnswer } from "./sessionAttempts.ts";
import type { TimerTracker } from "./sessionLogFiles.ts";
import { errorMessage as errorText } from "../core/values.ts";

const EVENTS_PER_BATCH = 30;
/**
 * Waits after the first, second and third failure since the last successful send; further failures
 * keep to 600_000 ms.
 */
const RETRY_MS = [30_000, 120_000, 600_000];
const QUOTA_WAIT_MS = 3_600_000;
const VALIDATION_SHAPED = /argumentvalidationerror|does not match validator|field name|is not a supported convex type|surrogate/i;

export interface AppFacts {
  version?: string;
  instance?: string;
  platform?: string;
  arch?: string;
  osVersion?: string;
}

export interface EventBatch {
  installId: string | null;
  app: AppFacts;
  events: SessionLogEvent[];
}

interface EventSenderOptions {
  queue: EventQueue;
  sendEvents(body: EventBatch): Promise<UploadAnswer>;
  app: AppFacts;
  installId: () => string | null;
  isStarted: () => boolean;
  tracker: TimerTracker;
  now: () => number;
}

interface EventSender {
  /** Arms the next send in `ms` (or when a back-off ends), unless one is armed already. */
  schedule(ms: number): void;
  /** Sends batches until the queue is empty or a send fails. */
  flush(): Promise<void>;
  cancel(): void;
}

function isValidationShaped(reason: string): boolean {
  // An `http 4xx` reason counts as a complaint about the data, except 429, which only asks for a
  // later try.
  return VALIDATION_SHAPED.test(reason) || /^http 4(?!29)/i.test(reason);
}

export function createEventSender(options: EventSenderOptions): EventSender {
  const { queue, tracker, now } = options;
  let cancelSend: (() => void) | null = null;
  let sending = false;
  let retryIndex = 0;
  // Validation-shaped answers since a batch was last sent or dropped; other failures leave the
  // count as it is.
  let frontFailures = 0;
  let backoffUntil = 0;

  function cancel(): void {
    cancelSend?.();
    cancelSend = null;
  }

  function schedule(ms: number): void {
    // A stop clears `started` first, so a send that fails during the stop arms no retry.
    if (!options.isStarted() || cancelSend) return;
    // A back-off outlasts a shorter delay: asked for 2000 ms with 25_000 ms of back-off left, the
    // timer waits 25_000 ms.
    cancelSend = tracker.arm(
      () => {
        // This timer has fired; a handle left set would make later `schedule` calls return without
        // arming.
        cancelSend = null;
        void flush();
      },
      Math.max(ms, backoffUntil - now()),
    );
  }

  async function sendBatch(batch: SessionLogEvent[]): Promise<UploadAnswer> {
    try {
      const answer = await options.sendEvents({ installId: options.installId(), app: options.app, events: batch });
      return answer && typeof answer === "object" ? answer : { ok: false, reason: String(answer) };
    } catch (err) {
      return { ok: false, reason: errorText(err) };
    }
  }

  /** Whether the batch the backend answered this way is done with (sent or dropped for good). */
  function settle(answer: UploadAnswer, ids: Set<string>): boolean {
    if (answer.ok === true) {
      retryIndex = 0;
      frontFailures = 0;
      backoffUntil = 0;
      // Dropped by id, not by count: events added during the send may have pushed the oldest out
      // of a full queue.
      queue.drop(ids);
      return true;
    }
    const reason = typeof answer.reason === "string" ? answer.reason : "";
    if (reason === "rejected") {
      frontFailures = 0;
      queue.drop(ids);
      return true;
    }
    if (isValidationShaped(reason)) {
      frontFailures++;
      // The first two such answers wait like other failures; the third drops the batch, so it
      // can't block the events behind it.
      if (frontFailures >= 3) {
        frontFailures = 0;
        queue.drop(ids);
        return true;
      }
    }
    const wait = reason === "quota" ? QUOTA_WAIT_MS : (RETRY_MS[retryIndex] ?? 600_000);
    retryIndex++;
    // An event added during the send may have armed a shorter timer, and `schedule` does nothing
    // while one is armed.
    cancel();
    backoffUntil = now() + wait;
    schedule(wait);
    return false;
  }

  async function flush(): Promise<void> {
    // Checks neither `started` nor the back-off, so a stop can still try a last send. A call made
    // while another flush runs returns at once.
    if (sending || queue.size() === 0) return;
    sending = true;
    try {
      while (queue.size() > 0) {
        const batch = queue.front(EVENTS_PER_BATCH);
        const answer = await sendBatch(batch);
        if (!settle(answer, new Set(batch.map((e) => e.id)))) break;
      }
      // One rewrite covers the whole run, even one ended by a failure: 65 events go out as 30, 30
      // and 5 before the file is written.
      queue.rewriteSoon();
    } finally {
      sending = false;
    }
  }

  return { schedule, flush, cancel };
}
