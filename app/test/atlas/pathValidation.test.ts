/*
 * Checks how a list of import ids is proved, or refused with gap codes, against an atlas held in
 * memory. The helpers build states and transitions through upsertNode and upsertEdge under a fixed
 * clock, and validateImportPath then judges the result; two tests put edges into the atlas
 * directly to reach shapes the helpers do not build. A step from a to b holds when a stored
 * transition has a version 2 proof, its import ids are the ones both states carry now, and its
 * event id belongs to no other transition.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { nodeKey, upsertEdge, upsertNode, type Atlas, type ModelOptions } from "../../src/atlas/model.ts";
import { observedEdgesWithUniqueCausalEvents, validateImportPath } from "../../src/atlas/pathValidation.ts";

const clock: ModelOptions = { now: () => 1000 };

/**
 * extra is spread last, so a caller can replace importId too; the ambiguity test gives two states
 * the same one that way.
 */
function stateOf(key: string, extra: Record<string, unknown> = {}) {
  return { route: "/app", stateKey: key, importId: `imp-${key}`, ...extra };
}

/**
 * Starts from a bare object with no states and feeds the atlas returned by one upsertNode into the
 * next, so states are added in the order of keys.
 */
function withStates(keys: string[], extra: (key: string) => Record<string, unknown> = () => ({})): Atlas {
  let atlas: unknown = { projectId: "p" };
  for (const key of keys) atlas = upsertNode(atlas, stateOf(key, extra(key)), 200, clock).atlas;
  return atlas as Atlas;
}

/**
 * The default event id differs for each pair, so transitions do not clash unless a test passes a
 * shared one. more replaces whole top-level fields: a caller that changes one part of causalProof
 * must spread the old proof itself.
 */
function observed(
  from: string,
  to: string,
  eventId = `ev-${from}-${to}`,
  more: Record<string, unknown> = {},
) {
  return {
    fromRoute: "/app",
    fromStateKey: from,
    toRoute: "/app",
    toStateKey: to,
    source: "captureState",
    action: `go ${to}`,
    causalProof: {
      version: 2,
      eventId,
      actionKind: "click",
      fromImportId: `imp-${from}`,
      toImportId: `imp-${to}`,
    },
    ...more,
  };
}

/**
 * Edges are applied left to right, each to the atlas the previous one returned. With no edges the
 * atlas comes back as it was given.
 */
function connect(atlas: Atlas, ...edges: Record<string, unknown>[]): Atlas {
  return edges.reduce((a, edge) => upsertEdge(a, edge, clock).atlas, atlas);
}

const codes = (atlas: unknown, ids: unknown) => validateImportPath(atlas, ids, clock).gaps.map((g) => g.code);
const imports = (...keys: string[]) => keys.map((k) => `imp-${k}`);

describe("observed path validation", () => {
  test("short, empty, duplicate and unbound imports are reported in place", () => {
    const atlas = connect(withStates(["a", "b"]), observed("a", "b"));
    // The length check does not end the validation: a single unknown id is reported both as too
    // short a path and as not in the atlas.
    assert.deepEqual(codes(atlas, ["nope"]), ["PATH_TOO_SHORT", "IMPORT_NOT_IN_ATLAS"]);
    assert.deepEqual(codes(atlas, []), ["PATH_TOO_SHORT"]);
    assert.deepEqual(codes(atlas, "not a list"), ["PATH_TOO_SHORT"]);

    // The blank id keeps its place in importIds and is reported at index 1. The pairs on either
    // side of it add no MISSING_TRANSITION, since one end has no state to connect.
    const gapped = validateImportPath(atlas, ["imp-a", "", "imp-b"], clock);
    assert.equal(gapped.ok, false);
    assert.deepEqual(gapped.importIds, ["imp-a", "", "imp-b"]);
    assert.deepEqual(
      gapped.gaps.map((g) => [g.code, "index" in g ? g.index : null]),
      [["IMPORT_NOT_IN_ATLAS", 1]],
    );

    // A repeated id still forms a pair with itself. No transition leads from a to a, so the
    // duplicate is followed by a missing step.
    const twice = validateImportPath(atlas, ["imp-a", "imp-a"], clock);
    assert.deepEqual(
      twice.gaps.map((g) => g.code),
      ["DUPLICATE_IMPORT", "MISSING_TRANSITION"],
    );
    assert.equal(twice.gaps[0]?.message, "Import imp-a appears more than once in the path.");
    assert.equal("suggestedNodes" in (twice.gaps[1] ?? {}), false);
  });

  test("an import bound to two states is ambiguous", () => {
    const atlas = withStates(["a", "b"], () => ({ importId: "same" }));
    const result = validateImportPath(atlas, ["same", "x"], clock);
    const gap = result.gaps[0];
    assert.equal(gap?.code, "AMBIGUOUS_IMPORT");
    assert.deepEqual(gap && "nodeIds" in gap ? gap.nodeIds : null, [
      nodeKey("/app", "a"),
      nodeKey("/app", "b"),
    ]);
  });

  test("only a current, bound, captured, uniquely caused transition proves a step", () => {
    const base = withStates(["a", "b"]);
    const proofOf = observed("a", "b").causalProof;
    // Each entry spoils one condition of the transition that passes further down: its source, its
    // proof, the proof version, a non-blank action, or its direction.
    const notProving = [
      { ...observed("a", "b"), source: undefined },
      { ...observed("a", "b"), source: "nextEdge" },
      { ...observed("a", "b"), causalProof: undefined },
      { ...observed("a", "b"), causalProof: { ...proofOf, version: 1 } },
      { ...observed("a", "b"), action: "   " },
      observed("b", "a"),
    ];
    for (const edge of notProving)
      assert.deepEqual(
        codes(connect(base, edge), imports("a", "b")),
        ["MISSING_TRANSITION"],
        JSON.stringify(edge),
      );
    // The version 1 proof is still there after the upsert, so the refusal above comes from
    // validation and not from the proof having been dropped when the edge was stored.
    const v1 = connect(base, { ...observed("a", "b"), causalProof: { ...proofOf, version: 1 } });
    assert.equal(v1.edges[0]?.causalProof?.version, 1);

    const proven = validateImportPath(connect(base, observed("a", "b")), imports("a", "b"), clock);
    assert.equal(proven.ok, true);
    assert.deepEqual(proven.edgeIds, [JSON.stringify([nodeKey("/app", "a"), nodeKey("/app", "b")])]);
  });

  test("a title-only save keeps the proof; a recapture ends it and takes the palette with it", () => {
    let atlas = connect(
      withStates(["a", "b"], () => ({ palette: ["#000"] })),
      observed("a", "b"),
    );
    // This save has no importId, so the state keeps imp-a, the proof's fromImportId still matches
    // it, and the palette stays.
    atlas = upsertNode(atlas, { route: "/app", stateKey: "a", title: "renamed" }, 200, clock).atlas;
    const still = validateImportPath(atlas, imports("a", "b"), clock);
    assert.equal(still.ok, true);
    assert.deepEqual(still.nodes[0]?.palette, ["#000"]);

    // A new importId marks a recapture. The edge remains stored with fromImportId imp-a, which no
    // longer equals the state's imp-a2, so it stops proving the step.
    atlas = upsertNode(atlas, { route: "/app", stateKey: "a", importId: "imp-a2" }, 200, clock).atlas;
    const stale = validateImportPath(atlas, ["imp-a2", "imp-b"], clock);
    assert.deepEqual(
      stale.gaps.map((g) => g.code),
      ["MISSING_TRANSITION"],
    );
    assert.equal(stale.nodes[0]?.palette, undefined);
    assert.equal(atlas.edges[0]?.causalProof?.fromImportId, "imp-a");
  });

  test("a shared causal event invalidates every transition carrying it, and no detour leads through one", () => {
    const atlas = connect(
      withStates(["a", "b", "c", "d"]),
      observed("a", "b", "shared"),
      observed("a", "c", "shared"),
      observed("b", "d"),
    );
    for (const path of [imports("a", "b"), imports("a", "c")]) {
      const gap = validateImportPath(atlas, path, clock).gaps[0];
      assert.equal(gap?.code, "AMBIGUOUS_CAUSAL_EVENT");
      // Narrows the gap's type so that eventIds and conflictingEdgeIds can be read; with any other
      // code the assertion above has already thrown.
      if (gap?.code !== "AMBIGUOUS_CAUSAL_EVENT") continue;
      assert.deepEqual(gap.eventIds, ["shared"]);
      assert.equal(gap.conflictingEdgeIds.length, 2);
      assert.equal(
        gap.message,
        "Causal event shared is attached to more than one transition; recapture this action before building a demo.",
      );
    }
    // The one way from a to d is a to b to d, and its first step carries the shared event. The gap
    // therefore has no suggestedNodes key at all, not an empty list.
    const detour = validateImportPath(atlas, imports("a", "d"), clock).gaps[0];
    assert.equal(detour?.code, "MISSING_TRANSITION");
    assert.equal(detour && "suggestedNodes" in detour, false);
    assert.deepEqual(
      observedEdgesWithUniqueCausalEvents(atlas.edges, atlas.nodes).map((e) => e.to),
      [nodeKey("/app", "d")],
    );
    // The nodes may also be passed as a record keyed by id, with the same result as the list.
    const byMap = Object.fromEntries(atlas.nodes.map((n) => [n.id, n]));
    assert.equal(observedEdgesWithUniqueCausalEvents(atlas.edges, byMap).length, 1);
  });

  test("a key press proves its pair until recaptured, and its event may prove one transition only", () => {
    // Both calls below use the event key-1. The proof is rebuilt in full because observed replaces
    // causalProof as a whole and does not merge it.
    const press = (from: string, to: string) =>
      observed(from, to, "key-1", {
        actionTarget: { kind: "press", key: "Enter" },
        causalProof: { ...observed(from, to).causalProof, eventId: "key-1", actionKind: "press" },
      });
    let atlas = connect(withStates(["a", "b", "c"]), press("a", "b"));
    assert.equal(validateImportPath(atlas, imports("a", "b"), clock).ok, true);
    const shared = connect(atlas, press("b", "c"));
    assert.deepEqual(codes(shared, imports("a", "b", "c")), [
      "AMBIGUOUS_CAUSAL_EVENT",
      "AMBIGUOUS_CAUSAL_EVENT",
    ]);
    atlas = upsertNode(atlas, { route: "/app", stateKey: "a", importId: "new" }, 200, clock).atlas;
    assert.equal(validateImportPath(atlas, ["new", "imp-b"], clock).ok, false);
  });

  test("a nine-state chain proves whole, and a gap suggests the skipped states in order", () => {
    const keys = ["s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8", "s9"];
    // The empty keyElements lists matter: a state with none must come back without the key, while
    // s3 keeps its one entry.
    let atlas = withStates(keys, (k) => ({
      purpose: `purpose ${k}`,
      keyElements: k === "s3" ? ["button"] : [],
    }));
    for (let i = 0; i + 1 < keys.length; i++)
      atlas = connect(atlas, observed(keys[i] as string, keys[i + 1] as string));
    const whole = validateImportPath(atlas, imports(...keys), clock);
    assert.equal(whole.ok, true);
    assert.deepEqual([whole.nodeIds.length, whole.edgeIds.length, whole.edges.length], [9, 8, 8]);
    assert.equal(whole.nodes[0]?.purpose, "purpose s1");
    assert.deepEqual(whole.nodes[2]?.keyElements, ["button"]);
    assert.equal("keyElements" in (whole.nodes[0] ?? {}), false);

    // s3, s4 and s5 are left out, so s2 to s6 is the one pair without a direct transition. The
    // stored chain between them supplies the suggestion, in walking order.
    const skipping = validateImportPath(atlas, imports("s1", "s2", "s6", "s7", "s8", "s9"), clock);
    const gap = skipping.gaps[0];
    assert.equal(skipping.gaps.length, 1);
    assert.equal(gap?.code, "MISSING_TRANSITION");
    assert.deepEqual(gap && "suggestedNodes" in gap ? gap.suggestedNodes?.map((n) => n.stateKey) : null, [
      "s3",
      "s4",
      "s5",
    ]);
    assert.equal(gap?.message, "No direct observed transition connects s2 to s6; include s3 -> s4 -> s5.");
  });

  test("stored duplicates and old-format ends still prove their pair", () => {
    const atlas = withStates(["a", "b"]);
    // These edges go into the atlas without upsertEdge, as an older file might hold them. Their
    // ends carry stray spaces, yet both must resolve to the pair /app a and /app b; of the two
    // duplicates the one with savedAt 200 is used.
    const raw = (action: string, savedAt: number, eventId: string) => ({
      from: JSON.stringify([" /app ", " a "]),
      to: JSON.stringify(["/app", "b "]),
      source: "captureState",
      action,
      label: action,
      causalProof: { version: 2, eventId, actionKind: "click", fromImportId: "imp-a", toImportId: "imp-b" },
      savedAt,
    });
    const result = validateImportPath(
      { ...atlas, edges: [raw("early", 100, "e1"), raw("late", 200, "e2")] },
      imports("a", "b"),
      clock,
    );
    assert.equal(result.ok, true);
    assert.deepEqual(
      [result.edges.length, result.edges[0]?.action, result.edges[0]?.label],
      [1, "late", "late"],
    );
  });

  test("a transition toward a route without a state does not bind an import", () => {
    const atlas = connect(withStates(["a"]));
    // The proof names imp-ghost, but an import is bound by a state that carries it, not by a
    // transition that mentions it. The id is reported as unknown and no second gap is added for
    // the step.
    const withDangling = {
      ...atlas,
      edges: [{ ...observed("a", "ghost"), from: nodeKey("/app", "a"), to: nodeKey("/ghost", "") }],
    };
    assert.deepEqual(codes(withDangling, ["imp-a", "imp-ghost"]), ["IMPORT_NOT_IN_ATLAS"]);
  });
});
