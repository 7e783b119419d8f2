/*
 * Keeps the console's chosen agent, its model and effort picks and its session ids in one JSON
 * file, and works out which stored picks still hold. Each change reads the file afresh, replaces
 * the part it touches and writes the whole record back, with no copy held between calls. These
 * steps are synchronous, so no other call in this process can slip in between a read and its
 * write. New choices are checked against the drivers' own model lists, whereas reconciling checks
 * stored picks against detected rows and leaves the writing to its caller.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { readForSaveSync, readStoreFileSync, type StoreFormat } from "../core/storeFile.ts";
import { resolveReasoningSelection } from "../agentDrivers/shared.ts";
import type { AgentDriver, DetectResult, ModelOption } from "../agentDrivers/types.ts";
import { COMING_SOON } from "../agentDrivers/registry.ts";
import { consoleDir } from "../core/instance.ts";
import type { ConsoleSessionLog } from "./consoleSessionLog.ts";
import type { AgentConsoleAnswers, EffortChoice } from "../bridge/groups/agentConsole.ts";
import { errorMessage, isRecord } from "../core/values.ts";

/**
 * Entries stored here carry all four fields. The optional ones allow for what a file may hold, as
 * readState checks that `sessions` is a record but does not look inside its entries.
 */
interface SessionEntry {
  sessionId: string;
  cwd?: string;
  sourceEditing?: boolean;
  updatedAt?: number;
}

/** The console's one durable record; unknown fields ride along untouched. */
interface ConsoleState {
  version: unknown;
  chosenAgent: string | null;
  models: Record<string, string | null>;
  reasoningEfforts: Record<string, string | null>;
  sessions: Record<string, SessionEntry>;
  [field: string]: unknown;
}

type DriverMap = Readonly<Record<string, Pick<AgentDriver, "id" | "models">>>;

type ChooseAnswer = AgentConsoleAnswers["agentConsole.chooseAgent"];

/**
 * `state` is what may be written, and the two `chosen` maps are what to show. They differ when a
 * stale pick is hidden but the catalogue may not correct it. `dirty` says whether `state` holds a
 * correction worth writing.
 */
interface Reconciled {
  state: ConsoleState;
  chosenModels: Record<string, string | null>;
  chosenReasoningEfforts: Record<string, string | null>;
  dirty: boolean;
}

const WRITE_FAILED = "could not save the choice";

/**
 * Called through the prototype because the maps from mapCopy have none and so lack the method.
 * Testing own keys also keeps "constructor" from passing as a driver or a stored pick.
 */
function hasOwn(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

// Null-prototype copies, so that ids such as "__proto__" stay plain keys.
function mapCopy<T>(value: unknown): Record<string, T> {
  // A value that is no record yields an empty map. The copy is one level deep, which is enough for
  // the text and null values kept in it.
  const out = Object.create(null) as Record<string, T>;
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) out[k] = v as T;
  return out;
}

/**
 * Makes new objects at each call, since readState assigns into the result and a shared default
 * would carry one read's fields into the next.
 */
function defaultState(): ConsoleState {
  return { version: 1, chosenAgent: null, models: {}, reasoningEfforts: {}, sessions: {} };
}

/**
 * May this catalogue overwrite stored picks? Never a fallback list; Codex only
 * with a live or cached live catalogue; every other agent otherwise.
 */
export function catalogIsAuthoritative(agentId: string, row?: Pick<DetectResult, "modelCatalogSource"> | null): boolean {
  if (row?.modelCatalogSource === "fallback") return false;
  // With no detected row the two kinds part ways: "claude" answers true, so the driver's own list
  // may correct picks, while "codex" answers false because its source is not known to be live or
  // cached.
  if (agentId !== "codex") return true;
  return row?.modelCatalogSource === "app-server" || row?.modelCatalogSource === "cache";
}

/**
 * Checks stored picks against fresh detection. Stale picks are always hidden
 * from what is shown, but only an authoritative catalogue corrects the state.
 * Writes nothing.
 */
export function reconcileSelections(
  state: ConsoleState,
  rows: ReadonlyArray<Partial<DetectResult> & { id: string }>,
  drivers: DriverMap,
): Reconciled {
  // Corrections go into these copies, while what is shown gets copies of its own below. Hiding a
  // pick therefore changes neither the caller's state nor the record that may be written.
  const models = mapCopy<string | null>(state.models);
  const efforts = mapCopy<string | null>(state.reasoningEfforts);
  const next: ConsoleState = { ...state, models, reasoningEfforts: efforts };
  const chosenModels = mapCopy<string | null>(state.models);
  const chosenReasoningEfforts = mapCopy<string | null>(state.reasoningEfforts);
  let dirty = false;

  // Walks the drivers, not the stored picks, so picks saved for an id without a driver stay as
  // they are.
  for (const id of Object.keys(drivers)) {
    const driver = drivers[id];
    if (!driver) continue;
    const row = rows.find((r) => r.id === id && r.comingSoon !== true);
    // A detected list wins over the driver's own even when it is empty; the driver's list serves
    // only when the row is missing or carries no list.
    const catalogue: ModelOption[] = Array.isArray(row?.models) ? row.models : Array.isArray(driver.models) ? driver.models : [];
    const authoritative = catalogIsAuthoritative(id, row);

    let pick: string | null = hasOwn(models, id) && typeof models[id] === "string" ? (models[id] as string) : null;
    // An empty catalogue proves nothing about a pick, so the pick stays. Otherwise, with "a"
    // stored and only "b" on offer, null is shown, and the stored "a" becomes null only if the
    // catalogue is authoritative.
    if (pick !== null && catalogue.length > 0 && !catalogue.some((m) => m.id === pick)) {
      pick = null;
      chosenModels[id] = null;
      if (authoritative) {
        models[id] = null;
        dirty = true;
      }
    }

    const stored = hasOwn(efforts, id) ? efforts[id] : undefined;
    // Resolved for the pick that survived the check above, so a hidden model no longer influences
    // the effort.
    const effort = resolveReasoningSelection(catalogue, pick, typeof stored === "string" ? stored : null);
    chosenReasoningEfforts[id] = effort;
    // A missing entry counts as a difference even when the effort is null. The first pass then
    // stores null and sets `dirty`; on the next, the key exists, null equals null and nothing is
    // written. A stored value that is not text is replaced in the same way.
    if (authoritative && (!hasOwn(efforts, id) || stored !== effort)) {
      efforts[id] = effort;
      dirty = true;
    }
  }
  return { state: next, chosenModels, chosenReasoningEfforts, dirty };
}

interface ConsoleStateOptions {
  /** The state file; default `state.json` in the console folder, fixed when the store is made. */
  statePath?: string;
  drivers: DriverMap;
  comingSoon?: ReadonlyArray<{ id: string }>;
  now?: () => number;
  warn?: (...parts: unknown[]) => void;
  sessionLog?: () => ConsoleSessionLog | null;
}

export interface ConsoleStateStore {
  statePath: string;
  readState(): ConsoleState;
  /** Never raises; answers whether the file now holds the state. */
  writeState(state: ConsoleState): boolean;
  storeSessionId(key: string, sessionId: string, cwd: string, sourceEditing: unknown): void;
  clearSessionId(key: string): void;
  chooseAgent(agentId: unknown): ChooseAnswer;
  chooseModel(agentId: unknown, modelId: unknown): EffortChoice;
  chooseReasoningEffort(agentId: unknown, reasoningEffort: unknown): EffortChoice;
}

/**
 * Accepts any JSON object as a state; fields of the wrong shape are mended one by one in readState
 * and do not discard the whole file.
 */
const STATE_FORMAT: StoreFormat = { accepts: isRecord, what: "the Agent Console's state" };

export function createConsoleState(options: ConsoleStateOptions): ConsoleStateStore {
  const statePath = options.statePath ?? join(consoleDir(), "state.json");
  const { drivers } = options;
  const comingSoon = options.comingSoon ?? (COMING_SOON as ReadonlyArray<{ id: string }>);
  const now = options.now ?? Date.now;
  const warn = options.warn ?? console.warn;
  const sessionLog = options.sessionLog ?? (() => null);

  const isDriver = (id: unknown): id is string => typeof id === "string" && hasOwn(drivers, id);
  const catalogueOf = (id: string): ModelOption[] => {
    const models = drivers[id]?.models;
    return Array.isArray(models) ? models : [];
  };

  // Does not throw for a missing, unreadable or malformed file, but answers the defaults. Stored
  // fields are laid over them: a file with chosenAgent "codex" and models 7 reads as version 1,
  // agent "codex" and empty models. `chosenAgent` itself is not checked here, so readers test its
  // type.
  function readState(): ConsoleState {
    let parsed: unknown;
    try {
      const read = readStoreFileSync(statePath, STATE_FORMAT);
      parsed = read.state === "ok" ? read.value : undefined;
    } catch {
      parsed = undefined;
    }
    const state = defaultState();
    if (isRecord(parsed)) {
      // defineProperty keeps a stray "__proto__" field a plain field.
      for (const [k, v] of Object.entries(parsed)) Object.defineProperty(state, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    // A field present but of the wrong shape reads as its empty default.
    for (const field of ["models", "reasoningEfforts", "sessions"] as const) {
      if (!isRecord(state[field])) state[field] = {};
    }
    return state;
  }

  function writeState(state: ConsoleState): boolean {
    try {
      // Looked at again right before the write: a file that cannot be read stays, one that is no state is kept aside.
      const base = readForSaveSync(statePath, STATE_FORMAT, { source: "[agent-console]", log: (line) => warn(line), now });
      mkdirSync(dirname(statePath), { recursive: true });
      // Must come before the write, which puts the new state at the same path.
      base.keepAside();
      atomicWriteFileSync(statePath, JSON.stringify(state, null, 2), "utf8");
      return true;
    } catch (err) {
      warn("[agent-console] could not persist state:", errorMessage(err));
      return false;
    }
  }

  // An empty id is ignored and leaves an earlier entry for the key in place; otherwise that entry
  // is replaced whole. A failed write is only warned about, since callers get no answer.
  function storeSessionId(key: string, sessionId: string, cwd: string, sourceEditing: unknown): void {
    if (typeof sessionId !== "string" || sessionId === "") return;
    const state = readState();
    state.sessions = { ...state.sessions, [key]: { sessionId, cwd, sourceEditing: sourceEditing === true, updatedAt: now() } };
    writeState(state);
  }

  function clearSessionId(key: string): void {
    const state = readState();
    const sessions = { ...state.sessions };
    delete sessions[key];
    state.sessions = sessions;
    writeState(state);
  }

  function record(type: string, data: Record<string, unknown>): void {
    try {
      sessionLog()?.event(type, data);
    } catch {
      // Recording never breaks a choice.
    }
  }

  // Agents marked as coming soon may be chosen too, although they have no driver. The choice is
  // logged only after it has reached the file, so the log holds no choice that was lost.
  function chooseAgent(agentId: unknown): ChooseAnswer {
    const known = isDriver(agentId) || comingSoon.some((row) => row.id === agentId);
    if (!known || typeof agentId !== "string") return { ok: false };
    const state = readState();
    state.chosenAgent = agentId;
    if (!writeState(state)) return { ok: false, error: WRITE_FAILED };
    record("agent_chosen", { agentId });
    return { ok: true };
  }

  // Null or undefined clears the pick, and a model outside the driver's catalogue is refused
  // before anything is written. Changing the model can change which effort fits, so both are
  // stored in one write and the resolved effort is returned, even when that write fails.
  function chooseModel(agentId: unknown, modelId: unknown): EffortChoice {
    if (!isDriver(agentId)) return { ok: false };
    const catalogue = catalogueOf(agentId);
    const pick = modelId === null || modelId === undefined ? null : modelId;
    if (pick !== null && !catalogue.some((m) => m.id === pick)) return { ok: false };
    const state = readState();
    const stored = state.reasoningEfforts[agentId];
    const reasoningEffort = resolveReasoningSelection(catalogue, pick as string | null, typeof stored === "string" ? stored : null);
    state.models = { ...state.models, [agentId]: pick as string | null };
    state.reasoningEfforts = { ...state.reasoningEfforts, [agentId]: reasoningEffort };
    if (!writeState(state)) return { ok: false, reasoningEffort, error: WRITE_FAILED };
    return { ok: true, reasoningEffort };
  }

  function chooseReasoningEffort(agentId: unknown, requested: unknown): EffortChoice {
    if (!isDriver(agentId)) return { ok: false };
    const state = readState();
    const model = state.models[agentId];
    const wanted = typeof requested === "string" ? requested : null;
    const reasoningEffort = resolveReasoningSelection(catalogueOf(agentId), typeof model === "string" ? model : null, wanted);
    // The request holds only if it resolves to itself. If "high" were asked for and "medium" came
    // back, the answer would be `ok` false with "medium", and the stored effort would stay as it
    // was. A missing or empty request is refused as well.
    if (!wanted || reasoningEffort !== wanted) return { ok: false, reasoningEffort };
    state.reasoningEfforts = { ...state.reasoningEfforts, [agentId]: reasoningEffort };
    if (!writeState(state)) return { ok: false, reasoningEffort, error: WRITE_FAILED };
    return { ok: true, reasoningEffort };
  }

  return { statePath, readState, writeState, storeSessionId, clearSessionId, chooseAgent, chooseModel, chooseReasoningEffort };
}
