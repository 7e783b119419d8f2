// The app's one agent turn: reserved when a send is accepted, held by each
// attempt's child while it runs, freed with the turn's single result.
import type { ChildProcess } from "node:child_process";

export interface TurnOwner {
  projectId: string;
  conversationId: string;
}

export interface TurnRecord extends TurnOwner {
  turnId: string;
  /** The agent child; null while the slot is only reserved. */
  proc: ChildProcess | null;
  /** Set by every kill of the turn, the engine's own included. */
  cancelled: boolean;
  /** Set only by a user stop; beats every retry path. */
  userCancelled?: boolean;
  /** A terminate signal went to the child's group; the kill timer is armed. */
  killing?: boolean;
  killTimer?: unknown;
}

export interface TurnSlot {
  current(): TurnRecord | null;
  /** Puts the record in the slot, replacing whatever held it. */
  hold(record: TurnRecord): void;
  /** Frees the slot only while it still holds exactly this record. */
  release(record: TurnRecord): boolean;
}

export function bareRecord(turnId: string, owner: TurnOwner): TurnRecord {
  return { turnId, projectId: owner.projectId, conversationId: owner.conversationId, proc: null, cancelled: false };
}

export function createTurnSlot(): TurnSlot {
  let held: TurnRecord | null = null;
  return {
    current: () => held,
    hold(record) {
      held = record;
    },
    release(record) {
      if (held !== record) return false;
      held = null;
      return true;
    },
  };
}

/** Timers the turn takes; tests hand in a clock they move by hand. */
export interface TurnTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TurnTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
