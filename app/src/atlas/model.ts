/**
 * The model of one product atlas: its states and transitions, their ids, the
 * cleaning of every field a caller or an older file supplies, the merges of a
 * saved state or connected transition, and the coverage summary. It holds no
 * state and touches no file; every operation takes an atlas in any form and
 * answers fresh records.
 */
import { canonicalRoute, clampStr, cleanJson, cleanRect, cleanScroll, cleanViewport, compact, DEFAULT_STATE_KEY, finiteNumber, isBlankish, MAX_STATE_KEY, MAX_STR, stateKey, supplies, type JsonValue, type Rect } from "./clean.ts";
import { isRecord } from "../core/values.ts";


const SCHEMA_VERSION = 2;
/**
 * The longest id a state can have: its route and state key at their caps with
 * every unit escaped in six ("\u001f"), and the seven delimiters. A transition
 * end is read up to this length, so every state, however its route is
 * written, can be connected and stays connected after the next read.
 */
export const MAX_NODE_ID = 6 * (MAX_STR + MAX_STATE_KEY) + 7;
const MAX_KEY_ELEMENTS = 40;
const MAX_NODES_DEFAULT = 200;
const CORE_BEATS = ["entry", "action", "payoff"] as const;
const MAX_ID = 500;
const MAX_SNAPSHOT = 40_000;
const MAX_WORD = 120;
const ACTION_KINDS = new Set(["click", "type", "press"]);

const ROUTE_REQUIRED = "note.route required";
const EDGE_ENDS_REQUIRED = "edge requires a from and to state";
const EDGE_ENDS_MISSING =
  "edge endpoints must already exist in the same atlas; capture both states before connecting them";

export interface ModelOptions {
  /** Milliseconds since the Unix epoch, for default times. */
  now?: () => number;
}

interface AtlasScope {
  projectId?: unknown;
  productIdentity?: unknown;
}

interface EdgeAction {
  action?: string;
  label?: string;
  actionTarget?: JsonValue;
  changedElementId?: string;
  changedRegion?: Rect;
}

interface NextEdge extends EdgeAction {
  toRoute?: string;
  toStateKey: string;
}

interface CausalProof {
  version: number;
  eventId: string;
  actionKind: string;
  fromImportId?: string;
  toImportId?: string;
}

export interface AtlasNode {
  id: string;
  route: string;
  stateKey: string;
  title?: string;
  purpose?: string;
  importId?: string;
  keyElements: string[];
  beat?: string;
  actionTarget?: JsonValue;
  changedElementId?: string;
  changedRegion?: Rect;
  viewport?: Rect;
  scroll?: Rect;
  population?: JsonValue;
  snapshot?: string;
  snapshotTruncated: boolean;
  stateDiff?: JsonValue;
  brand?: JsonValue;
  palette?: JsonValue;
  nextEdge?: NextEdge;
  savedAt: number;
}

export interface AtlasEdge extends EdgeAction {
  id: string;
  from: string;
  to: string;
  source?: string;
  causalProof?: CausalProof;
  savedAt: number;
}

export interface Coverage {
  totalStates: number;
  totalRoutes: number;
  capturedStates: number;
  populationKnownStates: number;
  populatedStates: number;
  graphEdges: number;
  connectedStates: number;
  orphanNodeIds: string[];
  danglingEdgeIds: string[];
  beatCounts: Record<string, number>;
  missingCoreBeats: string[];
  percent: number;
}

interface LegacyNote {
  route: string;
  title?: string;
  purpose?: string;
  importId?: string;
  keyElements: string[];
  brand?: JsonValue;
  stateKey?: string;
  beat?: string;
  savedAt: number;
}

export interface Atlas {
  schemaVersion: number;
  projectId: string;
  productIdentity?: string;
  linkedProjectIds: string[];
  nodes: AtlasNode[];
  edges: AtlasEdge[];
  coverage: Coverage;
  notes: LegacyNote[];
  updatedAt: number;
}

const clockOf = (options: ModelOptions): (() => number) => options.now ?? Date.now;

/** The id of a state: the compact JSON of its cleaned route and state key, so no URL delimiter can collide. */
export function nodeKey(route: unknown, state: unknown): string {
  return JSON.stringify([canonicalRoute(route), stateKey(state)]);
}

function edgeKey(from: string, to: string): string {
  return JSON.stringify([from, to]);
}

/**
 * A transition end as stored. An id written by an older format (routes cut
 * before trimmed) lands on its state's current id; any other text stays as it
 * is and names no state, so its transition remains as a diagnostic.
 */
function canonicalEndpointId(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const cut = value.slice(0, MAX_NODE_ID);
  let parsed: unknown;
  try {
    parsed = JSON.parse(cut);
  } catch {
    return cut;
  }
  if (
    Array.isArray(parsed) &&
    parsed.length === 2 &&
    typeof parsed[0] === "string" &&
    typeof parsed[1] === "string"
  ) {
    return nodeKey(parsed[0], parsed[1]);
  }
  return cut;
}

/** The action fields shared by transitions and next transitions; nothing, "", false and 0 are left out. */
function cleanEdgeAction(input: Record<string, unknown>): EdgeAction {
  const action: EdgeAction = {
    action: clampStr(input.action, MAX_ID),
    label: clampStr(input.label, MAX_ID),
    actionTarget: cleanJson(isBlankish(input.actionTarget) ? input.target : input.actionTarget),
    changedElementId: clampStr(input.changedElementId, MAX_ID),
    changedRegion: cleanRect(input.changedRegion),
  };
  return Object.fromEntries(Object.entries(action).filter(([, v]) => !isBlankish(v))) as EdgeAction;
}

function cleanNextEdge(value: unknown): NextEdge | undefined {
  if (typeof value === "string") return { toStateKey: stateKey(value) };
  if (!isRecord(value)) return undefined;
  const toRoute = canonicalRoute(value.toRoute) || canonicalRoute(value.route);
  const toKey =
    typeof value.toStateKey === "string" && value.toStateKey.trim() ? value.toStateKey : value.stateKey;
  return compact({ toRoute, toStateKey: stateKey(toKey), ...cleanEdgeAction(value) });
}

function cleanCausalProof(value: unknown): CausalProof | undefined {
  if (!isRecord(value)) return undefined;
  const version = finiteNumber(value.version);
  const eventId = clampStr(value.eventId, MAX_ID);
  const actionKind = clampStr(value.actionKind, 40).toLowerCase();
  if ((version !== 1 && version !== 2) || !eventId || !ACTION_KINDS.has(actionKind)) return undefined;
  if (version === 1) return { version, eventId, actionKind };
  return compact({
    version,
    eventId,
    actionKind,
    fromImportId: clampStr(value.fromImportId, MAX_ID),
    toImportId: clampStr(value.toImportId, MAX_ID),
  });
}

/** A proof tied to the two captures its action was observed between. */
export function hasBoundCausalProof(proof: unknown): proof is Required<CausalProof> {
  if (!isRecord(proof)) return false;
  return (
    proof.version === 2 &&
    typeof proof.eventId === "string" &&
    proof.eventId.trim() !== "" &&
    typeof proof.actionKind === "string" &&
    ACTION_KINDS.has(proof.actionKind) &&
    typeof proof.fromImportId === "string" &&
    proof.fromImportId !== "" &&
    typeof proof.toImportId === "string" &&
    proof.toImportId !== ""
  );
}

function endpointOf(input: Record<string, unknown>, side: "from" | "to"): string | undefined {
  const direct = canonicalEndpointId(input[side]);
  if (direct) return direct;
  const route = input[`${side}Route`];
  return canonicalRoute(route) ? nodeKey(route, input[`${side}StateKey`]) : undefined;
}

/** A transition in stored form, or nothing when it does not name two ends. */
function cleanEdge(value: unknown, options: ModelOptions = {}): AtlasEdge | undefined {
  const input = isRecord(value) ? value : {};
  const from = endpointOf(input, "from");
  const to = endpointOf(input, "to");
  if (!from || !to) return undefined;
  const savedAt = finiteNumber(input.savedAt);
  return compact({
    id: edgeKey(from, to),
    from,
    to,
    ...cleanEdgeAction(input),
    source: clampStr(input.source, MAX_WORD),
    causalProof: cleanCausalProof(input.causalProof),
    savedAt: savedAt !== undefined && savedAt !== 0 ? savedAt : clockOf(options)(),
  });
}

function cleanPopulation(value: unknown): JsonValue | undefined {
  return typeof value === "string" ? value.slice(0, MAX_WORD).toLowerCase() : cleanJson(value);
}

function cleanKeyElements(value: unknown): string[] {
  return Array.isArray(value) ? value.slice(0, MAX_KEY_ELEMENTS).map((item) => clampStr(item)) : [];
}

/**
 * A state cleaned as a partial update of `previous`: a field the input holds
 * with a value (null included) is taken from the input, every other from the
 * previous state. Raises "note.route required" when no route remains.
 */
function cleanNode(value: unknown, previous?: AtlasNode, options: ModelOptions = {}): AtlasNode {
  const input = isRecord(value) ? value : {};
  const prev: Record<string, unknown> = previous ? { ...previous } : {};
  const pick = (field: string): unknown => (supplies(input, field) ? input[field] : prev[field]);

  const route = canonicalRoute(input.route) || canonicalRoute(prev.route);
  if (!route) throw new Error(ROUTE_REQUIRED);
  const key = stateKey(pick("stateKey"));

  const importId = clampStr(pick("importId"), MAX_ID);
  const inputImport = clampStr(input.importId, MAX_ID);
  // The palette belongs to the capture: a new capture brings its own or none.
  const palette =
    inputImport && inputImport !== (previous?.importId ?? "")
      ? cleanJson(input.palette)
      : cleanJson(pick("palette"));

  const givenTime = supplies(input, "savedAt") ? finiteNumber(input.savedAt) : undefined;
  const savedAt = givenTime ?? Math.max(clockOf(options)(), (previous?.savedAt ?? 0) + 1);

  return compact({
    id: nodeKey(route, key),
    route,
    stateKey: key,
    title: clampStr(pick("title")),
    purpose: clampStr(pick("purpose")),
    importId,
    keyElements: cleanKeyElements(pick("keyElements")),
    beat: clampStr(pick("beat"), MAX_WORD).toLowerCase(),
    actionTarget: cleanJson(pick("actionTarget")),
    changedElementId: clampStr(pick("changedElementId"), MAX_ID),
    changedRegion: cleanRect(pick("changedRegion")),
    viewport: cleanViewport(pick("viewport")),
    scroll: cleanScroll(pick("scroll")),
    population: cleanPopulation(pick("population")),
    snapshot: clampStr(pick("snapshot"), MAX_SNAPSHOT),
    snapshotTruncated: pick("snapshotTruncated") === true,
    stateDiff: cleanJson(pick("stateDiff")),
    brand: cleanJson(pick("brand")),
    palette,
    nextEdge: cleanNextEdge(pick("nextEdge")),
    savedAt,
  });
}

/** The transition a state declares through its next transition. */
function edgeFromNode(node: AtlasNode, options: ModelOptions = {}): AtlasEdge | undefined {
  const next = node.nextEdge;
  if (!next) return undefined;
  return cleanEdge(
    {
      from: node.id,
      to: nodeKey(next.toRoute ?? node.route, next.toStateKey),
      action: next.action,
      label: next.label,
      actionTarget: next.actionTarget ?? node.actionTarget,
      changedElementId: next.changedElementId ?? node.changedElementId,
      changedRegion: next.changedRegion ?? node.changedRegion,
      source: "nextEdge",
      savedAt: node.savedAt,
    },
    options,
  );
}

function edgePriority(edge: AtlasEdge): number {
  if (hasBoundCausalProof(edge.causalProof)) return 4;
  if (edge.source === "captureState") return 3;
  if (edge.source === "nextEdge") return 1;
  return 2;
}

/** Of two transitions between the same ends: the higher priority whole, else the later save. */
function preferredEdge(existing: AtlasEdge | undefined, candidate: AtlasEdge): AtlasEdge {
  if (!existing) return candidate;
  const held = edgePriority(existing);
  const offered = edgePriority(candidate);
  if (held !== offered) return offered > held ? candidate : existing;
  return candidate.savedAt >= existing.savedAt ? candidate : existing;
}

function mergeEdge(edges: Map<string, AtlasEdge>, edge: AtlasEdge): void {
  edges.set(edge.id, preferredEdge(edges.get(edge.id), edge));
}

function isPopulated(population: JsonValue | undefined): boolean {
  if (typeof population === "string") return population.toLowerCase() === "populated";
  if (!isRecord(population)) return false;
  const status = population.status;
  const statusText =
    typeof status === "string" || typeof status === "number" || typeof status === "boolean"
      ? String(status)
      : "";
  return statusText.toLowerCase() === "populated" || population.populated === true;
}

function computeCoverage(nodes: readonly AtlasNode[], edges: readonly AtlasEdge[]): Coverage {
  const ids = new Set(nodes.map((n) => n.id));
  const connected = new Set<string>();
  const danglingEdgeIds: string[] = [];
  for (const edge of edges) {
    if (ids.has(edge.from)) connected.add(edge.from);
    if (ids.has(edge.to)) connected.add(edge.to);
    if (!ids.has(edge.from) || !ids.has(edge.to)) danglingEdgeIds.push(edge.id);
  }
  const beats = new Map<string, number>();
  for (const node of nodes) if (node.beat) beats.set(node.beat, (beats.get(node.beat) ?? 0) + 1);

  const capturedStates = nodes.filter((n) => n.importId).length;
  const populationKnownStates = nodes.filter((n) => n.population !== undefined).length;
  const connectedStates = nodes.filter((n) => connected.has(n.id)).length;
  const beatStates = nodes.filter((n) => n.beat).length;
  const earned = capturedStates + beatStates + populationKnownStates + connectedStates;
  return {
    totalStates: nodes.length,
    totalRoutes: new Set(nodes.map((n) => n.route)).size,
    capturedStates,
    populationKnownStates,
    populatedStates: nodes.filter((n) => isPopulated(n.population)).length,
    graphEdges: edges.length,
    connectedStates,
    orphanNodeIds: nodes.filter((n) => !connected.has(n.id)).map((n) => n.id),
    danglingEdgeIds,
    beatCounts: Object.fromEntries(beats),
    missingCoreBeats: CORE_BEATS.filter((beat) => !beats.has(beat)),
    percent: nodes.length === 0 ? 0 : Math.round((earned / (4 * nodes.length)) * 100),
  };
}

/** The version 1 shape of a state, for older readers. */
function legacyNote(node: AtlasNode): LegacyNote {
  return compact({
    route: node.route,
    title: node.title,
    purpose: node.purpose,
    importId: node.importId,
    keyElements: node.keyElements,
    brand: isBlankish(node.brand) ? undefined : node.brand,
    stateKey: node.stateKey !== DEFAULT_STATE_KEY ? node.stateKey : undefined,
    beat: node.beat,
    savedAt: node.savedAt,
  });
}

function linkedIds(raw: unknown, projectId: string): string[] {
  const listed = Array.isArray(raw) ? raw : [];
  const out: string[] = [];
  for (const item of [...listed, projectId]) {
    const id = clampStr(item, MAX_ID);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Reads an atlas in any form (version 1, version 2, already normalized, or
 * anything else as an empty one) into the current version 2 record. Never fails:
 * a stored state without a route or a transition without two ends is dropped.
 */
export function normalizeAtlas(raw: unknown, scope?: AtlasScope | null, options: ModelOptions = {}): Atlas {
  const record = isRecord(raw) ? raw : {};
  const scoped = isRecord(scope) ? scope : {};

  const items = Array.isArray(record.nodes) ? record.nodes : Array.isArray(record.notes) ? record.notes : [];
  const nodes = new Map<string, AtlasNode>();
  for (const item of items) {
    let node: AtlasNode;
    try {
      node = cleanNode(item, undefined, options);
    } catch {
      continue;
    }
    nodes.set(node.id, node);
  }

  const edges = new Map<string, AtlasEdge>();
  for (const item of Array.isArray(record.edges) ? record.edges : []) {
    const edge = cleanEdge(item, options);
    if (edge) mergeEdge(edges, edge);
  }
  for (const node of nodes.values()) {
    const derived = edgeFromNode(node, options);
    if (derived && nodes.has(derived.from) && nodes.has(derived.to)) mergeEdge(edges, derived);
  }

  const projectId = clampStr(scoped.projectId, MAX_ID) || clampStr(record.projectId, MAX_ID);
  const productIdentity =
    clampStr(scoped.productIdentity, MAX_ID) || clampStr(record.productIdentity, MAX_ID);
  const nodeList = [...nodes.values()];
  const edgeList = [...edges.values()];
  const updatedAt = finiteNumber(record.updatedAt);
  return {
    schemaVersion: SCHEMA_VERSION,
    projectId,
    ...(productIdentity ? { productIdentity } : {}),
    linkedProjectIds: linkedIds(record.linkedProjectIds, projectId),
    nodes: nodeList,
    edges: edgeList,
    coverage: computeCoverage(nodeList, edgeList),
    notes: nodeList.map(legacyNote),
    updatedAt: updatedAt !== undefined && updatedAt !== 0 ? updatedAt : clockOf(options)(),
  };
}

/** The atlas itself as its scope, so a re-normalization keeps its project and product. */
const selfScope = (atlas: unknown): AtlasScope =>
  isRecord(atlas) ? { projectId: atlas.projectId, productIdentity: atlas.productIdentity } : {};

/**
 * Saves one state: a partial update of the state with the same route and key,
 * or a new state at the end. At most `maxNodes` states stay, the first saved
 * leaving first. Raises "note.route required".
 */
export function upsertNode(
  atlas: unknown,
  input: unknown,
  maxNodes = MAX_NODES_DEFAULT,
  options: ModelOptions = {},
): { atlas: Atlas; node: AtlasNode } {
  const current = normalizeAtlas(atlas, selfScope(atlas), options);
  const given = isRecord(input) ? input : {};
  const route = canonicalRoute(given.route);
  if (!route) throw new Error(ROUTE_REQUIRED);
  const key = stateKey(given.stateKey);

  let nodes = [...current.nodes];
  const place = nodes.findIndex((n) => n.route === route && n.stateKey === key);
  const node = cleanNode(given, place >= 0 ? nodes[place] : undefined, options);
  if (place >= 0) nodes[place] = node;
  else nodes.push(node);
  if (nodes.length > maxNodes) nodes = nodes.slice(nodes.length - maxNodes);

  let edgeList = current.edges;
  // A save that speaks of its next transition replaces what it declared before.
  if (supplies(given, "nextEdge"))
    edgeList = edgeList.filter((e) => !(e.from === node.id && e.source === "nextEdge"));
  const edges = new Map(edgeList.map((e) => [e.id, e]));
  const ids = new Set(nodes.map((n) => n.id));
  const derived = edgeFromNode(node, options);
  if (derived && ids.has(derived.from) && ids.has(derived.to)) mergeEdge(edges, derived);

  const next = { ...current, nodes, edges: [...edges.values()], updatedAt: clockOf(options)() };
  return { atlas: normalizeAtlas(next, selfScope(next), options), node };
}

/**
 * Connects one transition between two states of the atlas, merged by
 * preference with the one it meets. Answers the transition the atlas holds
 * for those ends afterwards, which may be the earlier one.
 */
export function upsertEdge(
  atlas: unknown,
  input: unknown,
  options: ModelOptions = {},
): { atlas: Atlas; edge: AtlasEdge } {
  const current = normalizeAtlas(atlas, selfScope(atlas), options);
  const edge = cleanEdge(input, options);
  if (!edge) throw new Error(EDGE_ENDS_REQUIRED);
  const ids = new Set(current.nodes.map((n) => n.id));
  if (!ids.has(edge.from) || !ids.has(edge.to)) throw new Error(EDGE_ENDS_MISSING);

  const edges = new Map(current.edges.map((e) => [e.id, e]));
  const kept = preferredEdge(edges.get(edge.id), edge);
  edges.set(kept.id, kept);
  const next = { ...current, edges: [...edges.values()], updatedAt: clockOf(options)() };
  return { atlas: normalizeAtlas(next, selfScope(next), options), edge: kept };
}
