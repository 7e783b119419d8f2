/**
 * Whether a list of captures is one observed product journey: every capture
 * bound to exactly one state, and each two consecutive states joined, in that
 * direction, by a transition a real browser action was seen to cause between
 * exactly these captures. Every gap is reported, with the shortest observed
 * detour as a suggestion; the validation never fills a gap by itself.
 */
import { isBlankish, type JsonValue } from "./clean.ts";
import {
  hasBoundCausalProof,
  normalizeAtlas,
  type AtlasEdge,
  type AtlasNode,
  type ModelOptions,
} from "./model.ts";
import { isRecord } from "../core/values.ts";

/**
 * The same cap the model puts on a state's `importId`, so a longer id given here is cut to the
 * same text as the stored one and still matches.
 */
const MAX_IMPORT_ID = 500;
const ACTION_KINDS = new Set(["click", "type", "press"]);

interface PathNodeSummary {
  id: string;
  route: string;
  stateKey: string;
  importId?: string;
  palette?: JsonValue;
  title?: string;
  purpose?: string;
  keyElements?: string[];
  beat?: string;
  population?: JsonValue;
}

/**
 * `index` is a position in the given list of imports. For the two codes that concern a step it is
 * the position of the step's first capture, so index 1 means the step from the second capture to
 * the third.
 */
type PathGap =
  | { code: "PATH_TOO_SHORT"; message: string }
  | { code: "DUPLICATE_IMPORT" | "IMPORT_NOT_IN_ATLAS"; index: number; importId: string; message: string }
  | { code: "AMBIGUOUS_IMPORT"; index: number; importId: string; nodeIds: string[]; message: string }
  | {
      code: "AMBIGUOUS_CAUSAL_EVENT";
      index: number;
      from: PathNodeSummary;
      to: PathNodeSummary;
      eventIds: string[];
      conflictingEdgeIds: string[];
      message: string;
    }
  | {
      code: "MISSING_TRANSITION";
      index: number;
      from: PathNodeSummary;
      to: PathNodeSummary;
      suggestedNodes?: PathNodeSummary[];
      message: string;
    };

export interface PathValidation {
  ok: boolean;
  importIds: string[];
  nodeIds: string[];
  edgeIds: string[];
  nodes: PathNodeSummary[];
  edges: AtlasEdge[];
  gaps: PathGap[];
}

type NodeLookup = ReadonlyMap<string, AtlasNode>;

/**
 * A Map is used as it stands, and a plain record is looked up by its property names, so both must
 * already be keyed by state id.
 */
function lookupOf(
  nodes: readonly AtlasNode[] | ReadonlyMap<string, AtlasNode> | Record<string, AtlasNode>,
): NodeLookup {
  if (nodes instanceof Map) return nodes;
  if (Array.isArray(nodes)) return new Map(nodes.map((n) => [n.id, n]));
  return new Map(Object.entries(nodes as Record<string, AtlasNode>));
}

/** The proof's event id when it is one the causal index counts. */
function causalEventId(edge: AtlasEdge): string | undefined {
  const proof: unknown = edge.causalProof;
  // Version 1 proofs count here although they can never prove a step. One that carries the same
  // event id as a version 2 proof therefore makes that event ambiguous.
  if (!isRecord(proof) || (proof.version !== 1 && proof.version !== 2)) return undefined;
  if (typeof proof.eventId !== "string" || proof.eventId.trim() === "") return undefined;
  if (typeof proof.actionKind !== "string" || !ACTION_KINDS.has(proof.actionKind)) return undefined;
  return proof.eventId;
}

/** Observed: captured while browsing, with action text and a proof bound to both ends' current captures. */
function isObservedEdge(edge: AtlasEdge, nodes: NodeLookup): boolean {
  if (edge.source !== "captureState" || typeof edge.action !== "string" || edge.action.trim() === "")
    return false;
  const proof = edge.causalProof;
  if (!hasBoundCausalProof(proof)) return false;
  const from = nodes.get(edge.from);
  const to = nodes.get(edge.to);
  // The proof names the captures it was seen between. Once either state holds another capture, say
  // `to` moved from import b1 to b2, the transition stops counting as observed.
  return !!from && !!to && from.importId === proof.fromImportId && to.importId === proof.toImportId;
}

const edgeIdAt = (edge: AtlasEdge, index: number): string =>
  typeof edge.id === "string" ? edge.id : `edge:${index}`;

/** For each causal event id, the ids of every transition that carries it, stale or not. */
function causalEventEdgeIds(edges: readonly AtlasEdge[]): Map<string, Set<string>> {
  const index = new Map<string, Set<string>>();
  edges.forEach((edge, position) => {
    const eventId = causalEventId(edge);
    if (eventId === undefined) return;
    // A set of ids, so the same transition listed twice still counts as one carrier.
    const ids = index.get(eventId) ?? new Set<string>();
    ids.add(edgeIdAt(edge, position));
    index.set(eventId, ids);
  });
  return index;
}

function splitObserved(
  edges: readonly AtlasEdge[],
  nodes: NodeLookup,
): { proving: AtlasEdge[]; ambiguous: AtlasEdge[] } {
  // The index is built from the whole list before the observed filter. If A to B is observed with
  // event e1 and a stale B to C also carries e1, the event has two carriers and A to B lands in
  // `ambiguous`.
  const index = causalEventEdgeIds(edges);
  const proving: AtlasEdge[] = [];
  const ambiguous: AtlasEdge[] = [];
  for (const edge of edges) {
    if (!isObservedEdge(edge, nodes)) continue;
    // A bound proof also meets the index's conditions, so an observed transition finds its event
    // here; the fallback only satisfies the types.
    const carriers = index.get(edge.causalProof?.eventId ?? "");
    (carriers && carriers.size === 1 ? proving : ambiguous).push(edge);
  }
  return { proving, ambiguous };
}

/** The observed transitions whose event no other transition carries: the only ones that prove a step. */
export function observedEdgesWithUniqueCausalEvents(
  edges: readonly AtlasEdge[],
  nodes: readonly AtlasNode[] | ReadonlyMap<string, AtlasNode> | Record<string, AtlasNode>,
): AtlasEdge[] {
  return splitObserved(edges, lookupOf(nodes)).proving;
}

function pathNodeSummary(node: AtlasNode): PathNodeSummary {
  const summary: PathNodeSummary = {
    id: node.id,
    route: node.route,
    stateKey: node.stateKey,
    importId: node.importId,
  };
  if (!isBlankish(node.palette)) summary.palette = node.palette;
  if (node.title) summary.title = node.title;
  if (node.purpose) summary.purpose = node.purpose;
  if (node.keyElements.length > 0) summary.keyElements = node.keyElements;
  if (node.beat) summary.beat = node.beat;
  // Unlike the palette, a population of false or 0 is kept, since only undefined means that
  // nothing is known.
  if (node.population !== undefined) summary.population = node.population;
  return summary;
}

/** Breadth-first over the proving transitions: the fewest steps, earlier transitions first at each level. */
function shortestObservedPath(
  proving: readonly AtlasEdge[],
  start: string,
  target: string,
): string[] | undefined {
  const successors = new Map<string, string[]>();
  for (const edge of proving) successors.set(edge.from, [...(successors.get(edge.from) ?? []), edge.to]);
  // States are marked when queued, not when reached, so each enters the queue at most once and
  // cycles end.
  const visited = new Set([start]);
  const queue: string[][] = [[start]];
  for (let head = 0; head < queue.length; head++) {
    const path = queue[head] as string[];
    const last = path[path.length - 1] as string;
    // With `start` equal to `target` this answers a path of that one state.
    if (last === target) return path;
    for (const next of successors.get(last) ?? []) {
      if (visited.has(next)) continue;
      visited.add(next);
      queue.push([...path, next]);
    }
  }
  return undefined;
}

/**
 * Resolves each import to a state, then checks each neighbouring pair. Problems are collected in
 * `gaps` instead of raised, and the checks continue after a gap so one call reports them together.
 */
export function validateImportPath(
  atlas: unknown,
  importIds: unknown,
  options: ModelOptions = {},
): PathValidation {
  const scope = isRecord(atlas) ? { projectId: atlas.projectId, productIdentity: atlas.productIdentity } : {};
  const normalized = normalizeAtlas(atlas, scope, options);
  const nodes = new Map(normalized.nodes.map((n) => [n.id, n]));
  // An entry that is not text becomes "" instead of being dropped, which keeps the gap indexes in
  // line with the caller's list. It is later reported as not in the atlas.
  const ids = Array.isArray(importIds)
    ? importIds.map((id) => (typeof id === "string" ? id.slice(0, MAX_IMPORT_ID) : ""))
    : [];
  const gaps: PathGap[] = [];

  if (ids.length < 2)
    gaps.push({
      code: "PATH_TOO_SHORT",
      message: "A causal product path requires at least two captured states.",
    });

  const seen = new Set<string>();
  ids.forEach((importId, index) => {
    // The gap points at the repeat, not the first occurrence; three copies give two gaps.
    if (seen.has(importId))
      gaps.push({
        code: "DUPLICATE_IMPORT",
        index,
        importId,
        message: `Import ${importId} appears more than once in the path.`,
      });
    seen.add(importId);
  });

  const byImport = new Map<string, AtlasNode[]>();
  for (const node of normalized.nodes) {
    if (!node.importId) continue;
    byImport.set(node.importId, [...(byImport.get(node.importId) ?? []), node]);
  }
  // An unresolved import keeps its place as undefined. Removing it here would join its neighbours
  // into a step the caller never asked for.
  const resolved: (AtlasNode | undefined)[] = ids.map((importId, index) => {
    const matches = importId ? (byImport.get(importId) ?? []) : [];
    if (matches.length === 1) return matches[0];
    if (matches.length === 0) {
      gaps.push({
        code: "IMPORT_NOT_IN_ATLAS",
        index,
        importId,
        message: `Import ${importId} is not bound to a state in this atlas.`,
      });
    } else {
      gaps.push({
        code: "AMBIGUOUS_IMPORT",
        index,
        importId,
        nodeIds: matches.map((n) => n.id),
        message: `Import ${importId} is bound to multiple atlas states.`,
      });
    }
    return undefined;
  });

  const eventIndex = causalEventEdgeIds(normalized.edges);
  const { proving, ambiguous } = splitObserved(normalized.edges, nodes);
  const edgeIds: string[] = [];
  const edges: AtlasEdge[] = [];
  for (let index = 0; index + 1 < resolved.length; index++) {
    const from = resolved[index];
    const to = resolved[index + 1];
    // The import already has its own gap. For [a, unknown, c] both pairs are skipped, and a to c
    // is not checked.
    if (!from || !to) continue;
    // Tested before the search for a detour, so a step that was observed but shares its event is
    // reported as ambiguous and not as missing.
    const shared = ambiguous.filter((e) => e.from === from.id && e.to === to.id);
    if (shared.length > 0) {
      const eventIds = [...new Set(shared.map((e) => e.causalProof?.eventId ?? ""))];
      const conflicting = new Set(eventIds.flatMap((id) => [...(eventIndex.get(id) ?? [])]));
      gaps.push({
        code: "AMBIGUOUS_CAUSAL_EVENT",
        index,
        from: pathNodeSummary(from),
        to: pathNodeSummary(to),
        eventIds,
        conflictingEdgeIds: normalized.edges.map((e) => e.id).filter((id) => conflicting.has(id)),
        message: `Causal event ${eventIds.join(", ")} is attached to more than one transition; recapture this action before building a demo.`,
      });
      continue;
    }
    const step = proving.find((e) => e.from === from.id && e.to === to.id);
    if (step) {
      edgeIds.push(step.id);
      edges.push(step);
      continue;
    }
    // No direct step exists here, so a path between two different states has at least one state in
    // the middle: A to B to C gives `between` = [B]. It is empty when no path exists or both
    // captures resolve to the same state.
    const detour = shortestObservedPath(proving, from.id, to.id);
    // The cast holds because path states are ends of proving transitions, which were both found in
    // `nodes`.
    const between = (detour ?? []).slice(1, -1).map((id) => pathNodeSummary(nodes.get(id) as AtlasNode));
    const base = `No direct observed transition connects ${from.stateKey} to ${to.stateKey}`;
    gaps.push(
      between.length > 0
        ? {
            code: "MISSING_TRANSITION",
            index,
            from: pathNodeSummary(from),
            to: pathNodeSummary(to),
            suggestedNodes: between,
            message: `${base}; include ${between.map((n) => n.stateKey).join(" -> ")}.`,
          }
        : {
            code: "MISSING_TRANSITION",
            index,
            from: pathNodeSummary(from),
            to: pathNodeSummary(to),
            message: `${base}.`,
          },
    );
  }

  // Unresolved imports drop out here, so `nodeIds` can be shorter than `importIds`.
  const pathNodes = resolved.filter((n): n is AtlasNode => n !== undefined);
  // When `ok` is true, every step was proven, so n imports come with n - 1 edges in path order.
  return {
    ok: gaps.length === 0,
    importIds: ids,
    nodeIds: pathNodes.map((n) => n.id),
    edgeIds,
    nodes: pathNodes.map(pathNodeSummary),
    edges,
    gaps,
  };
}
