/**
 * One agent session at a time may change the editor's single live scene: two
 * agents editing at once overwrite each other. The Agent Console's own agent
 * (role "in-app") always gets the lease; an ended agent never does while it is
 * remembered, so its leftover tool calls cannot take a free lease back.
 */
import type { LeaseRelease } from "../core/leaseRole.ts";

/**
 * Age limit for remembering an ended agent. Entries are pruned only when another agent is recorded
 * as ended, so one can stay barred for longer than this hour.
 */
const ENDED_KEEP_MS = 3_600_000;
const ENDED_MAX = 1000;

interface EditorLeaseOptions {
  idleMs: number;
  now?: () => number;
  log?: (line: string) => void;
}

interface ClaimRequest {
  agent: string;
  role?: string | null | undefined;
  takeover?: unknown;
}

type ClaimAnswer = { ok: true } | { ok: false; code: "AGENT_ENDED" | "EDITOR_BUSY"; error: string };

interface LeaseStatus {
  holder: string | null;
  role: string | null;
  idleSec: number | null;
  /**
   * True when nobody holds the lease as well as when the holder has been idle too long.
   */
  expired: boolean;
  idleLimitSec: number;
}

export interface EditorLease {
  claim(request: ClaimRequest): ClaimAnswer;
  touch(agent: string): void;
  release(request?: LeaseRelease): { released: string | null };
  status(): LeaseStatus;
}

const AGENT_ENDED_TEXT =
  "This agent session has ended (a newer turn or agent replaced it), so its leftover work cannot change the editor. Stop: nothing more is needed from this call.";

/** A take-over counts only as the boolean true or the text "true" (agents send undeclared arguments as text). */
export function isTakeover(value: unknown): boolean {
  return value === true || value === "true";
}

/** Rounds to the nearest whole number, halves up. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function createEditorLease({ idleMs, now = Date.now, log = () => {} }: EditorLeaseOptions): EditorLease {
  let holder: string | null = null;
  let role: string | null = null;
  let lastSeen = 0;
  const ended = new Map<string, number>();

  // Expiry is worked out on demand and clears nothing: an idle holder stays recorded until a claim
  // replaces it or a release drops it. With idleMs 60000, a gap of exactly 60000 ms still counts
  // as held and 60001 is free.
  const isFree = (t: number) => holder === null || t - lastSeen > idleMs;

  function busyText(t: number): string {
    const idleSec = roundHalfUp((t - lastSeen) / 1000);
    const minutes = roundHalfUp(idleMs / 60_000);
    if (role === "in-app") {
      return `The Velmorin chat agent is using the editor (last active ${idleSec}s ago) and has priority; the lease frees after ${minutes} min idle. Wait and retry, or pass {"takeover": true} only if the user asked you to take over.`;
    }
    return `Another agent session holds the editor (last active ${idleSec}s ago; the lease frees after ${minutes} min idle). This app has ONE live editor scene \u2014 concurrent edits corrupt each other. Wait and retry, or pass {"takeover": true} on this tool ONLY if you are certain no other agent should be working.`;
  }

  // A Map iterates in insertion order, so when the count is over the limit the earliest entries go
  // first: at 1001 entries one unexpired entry is dropped, and the size test then stops matching.
  function pruneEnded(t: number): void {
    for (const [agent, at] of ended) {
      if (t - at > ENDED_KEEP_MS || ended.size > ENDED_MAX) ended.delete(agent);
    }
  }

  return {
    claim({ agent, role: claimRole, takeover }) {
      const t = now();
      // Tested before everything else, so neither the in-app role nor a takeover lets an ended
      // agent back in.
      if (ended.has(agent)) return { ok: false, code: "AGENT_ENDED", error: AGENT_ENDED_TEXT };
      const free = isFree(t);
      if (!(free || agent === holder || claimRole === "in-app" || isTakeover(takeover))) {
        return { ok: false, code: "EDITOR_BUSY", error: busyText(t) };
      }
      if (agent !== holder) {
        // An expired lease counts as free here, so replacing its idle holder is logged as
        // acquired, with the old holder's name after "was".
        const how = free ? "acquired" : claimRole === "in-app" ? "TAKEN OVER (in-app agent has priority)" : "TAKEN OVER";
        log(`[lease] editor ${how} by ${agent} (was ${holder ?? "free"})`);
        holder = agent;
      }
      // Set on renewals too: a holder that claims again without a role loses the one it had, and
      // with it the in-app wording of the busy text.
      role = claimRole ?? null;
      lastSeen = t;
      return { ok: true };
    },

    touch(agent) {
      // Only the current holder can extend the lease. This also revives an expired lease that no
      // one else has claimed yet.
      if (holder !== null && agent === holder) lastSeen = now();
    },

    release({ holder: named, ended: isEnded } = {}) {
      const t = now();
      // Recorded before the holder check below, so an agent that ends without holding the lease is
      // barred as well.
      if (named !== undefined && isEnded === true) {
        ended.set(named, t);
        pruneEnded(t);
      }
      // A late release from a former holder must not drop the lease of its successor. A call
      // without a name skips this test and frees whoever holds it.
      if (named !== undefined && named !== holder) return { released: null };
      const previous = holder;
      holder = null;
      role = null;
      lastSeen = 0;
      if (previous !== null || named === undefined) {
        const why = named === undefined ? "(operator force)" : isEnded === true ? "(agent ended)" : "(evicted session)";
        log(`[lease] released ${why} \u2014 was ${previous ?? "free"}`);
      }
      return { released: previous };
    },

    status() {
      const t = now();
      return {
        holder,
        role: holder === null ? null : role,
        idleSec: holder === null ? null : roundHalfUp((t - lastSeen) / 1000),
        expired: isFree(t),
        idleLimitSec: idleMs / 1000,
      };
    },
  };
}
