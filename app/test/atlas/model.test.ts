/*
 * Exercises the atlas model, which cleans untrusted or older records, saves states as nodes, joins
 * them with edges and works out coverage. Each operation takes an atlas and returns a new result,
 * so tests chain saves by passing the returned atlas on. A state is identified by its cleaned
 * route and state key, and edges refer to those ids. Clocks are injected, which makes saved times
 * and the choice between competing edges predictable.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { canonicalRoute, cleanJson, finiteNumber } from "../../src/atlas/clean.ts";
import {
  normalizeAtlas,
  nodeKey,
  upsertEdge,
  upsertNode,
  type Atlas,
  type ModelOptions,
} from "../../src/atlas/model.ts";

/** A clock that stands still, so saves within one millisecond show the rising revision. */
const still = (at = 1000): ModelOptions => ({ now: () => at });

/**
 * Gives a complete version 2 proof; tests spread it and override one field to see how that field
 * alone is judged.
 */
const proof = (eventId: string, fromImportId: string, toImportId: string) => ({
  version: 2,
  eventId,
  actionKind: "click",
  fromImportId,
  toImportId,
});

/**
 * Saves with a cap of 200 states and returns just the atlas, ready to be the input of the next
 * save.
 */
function save(atlas: unknown, input: Record<string, unknown>, options = still()): Atlas {
  return upsertNode(atlas, input, 200, options).atlas;
}

describe("atlas cleaning and ids", () => {
  test("a version 1 record reads as one default state with its legacy note", () => {
    // The older record keeps its states under `notes` and has no state keys, so its single entry
    // becomes the "default" state. The project also appears in its own linked ids.
    const atlas = normalizeAtlas(
      {
        projectId: "p",
        notes: [
          { route: "/a", title: "A", purpose: "start", importId: "i1", keyElements: ["x"], savedAt: 123 },
        ],
      },
      null,
      still(),
    );
    assert.equal(atlas.schemaVersion, 2);
    assert.equal(atlas.nodes.length, 1);
    assert.equal(atlas.nodes[0]?.stateKey, "default");
    assert.deepEqual(atlas.notes, [
      { route: "/a", title: "A", purpose: "start", importId: "i1", keyElements: ["x"], savedAt: 123 },
    ]);
    assert.equal(atlas.coverage.totalRoutes, 1);
    assert.deepEqual(atlas.linkedProjectIds, ["p"]);
  });

  test("ids are compact JSON of the cleaned route and key, so delimiters never collide", () => {
    // Outer spaces are trimmed and a blank key becomes "default", so differently padded input
    // gives the same id.
    assert.equal(nodeKey("  /a?b=1  ", "  "), '["/a?b=1","default"]');
    // Joined with a slash, both pairs would read /a/b/c and two different states would share an
    // id.
    assert.notEqual(nodeKey("/a", "b/c"), nodeKey("/a/b", "c"));
    assert.equal(nodeKey('/q"\\', "k\n"), '["/q\\"\\\\","k"]');
    // A route that is not a string cleans to an empty one instead of being converted to "7".
    assert.equal(nodeKey(7, null), '["","default"]');
  });

  test("numeric conversion and trimming follow the JSON values a page or older file may hold", () => {
    // The table follows JavaScript's own number conversion: blank text is 0, a signed hex string
    // is not a number, and [7] passes as "7" while [1, 2] does not. It departs from it for the
    // object with `valueOf`, which plain conversion would turn into 3, and for infinity, which is
    // not finite.
    const numbers: [unknown, number | undefined][] = [
      [" 12.5e1 ", 125],
      ["", 0],
      ["  ", 0],
      ["0x1F", 31],
      ["0b101", 5],
      ["0o17", 15],
      ["-0x10", undefined],
      ["12px", undefined],
      ["Infinity", undefined],
      [true, 1],
      [false, 0],
      [null, 0],
      [[], 0],
      [[7], 7],
      [[1, 2], undefined],
      [{}, undefined],
      [{ valueOf: () => 3 }, undefined],
      [undefined, undefined],
      [Number.NaN, undefined],
    ];
    for (const [value, expected] of numbers)
      assert.equal(finiteNumber(value), expected, JSON.stringify(value));
    // Trimming covers the byte order mark, the no-break space and the other Unicode blanks, but
    // leaves the space inside the route alone.
    assert.equal(canonicalRoute("\uFEFF\u00A0\u2028\t/a b\u3000\r\n"), "/a b");
    // Unlike the number rule, a one-element array is not unwrapped here.
    assert.equal(canonicalRoute(["/a"]), "");
  });

  test("long routes and keys are trimmed, then cut, and name one state however they are given", () => {
    const rawRoute = `  /${"r".repeat(2100)}  `;
    const rawKey = `  ${"k".repeat(300)}  `;
    let atlas = save({}, { route: rawRoute, stateKey: rawKey, importId: "i1" });
    const node = atlas.nodes[0];
    // Trimming comes before the cut to 2000 characters: the slash plus 1999 letters. Cutting first
    // would spend two places on the leading spaces and name another state.
    assert.equal(node?.route, `/${"r".repeat(1999)}`);
    assert.equal(node?.stateKey, "k".repeat(240));
    // Saving under the already shortened names must update the same node, so adding /other makes
    // two nodes, not three.
    atlas = save(atlas, { route: node?.route, stateKey: node?.stateKey, title: "t" });
    atlas = save(atlas, { route: "/other" });
    assert.equal(atlas.nodes.length, 2);
    // The raw, uncut names must also find the stored state when they are given as the end of an
    // edge.
    const { edge } = upsertEdge(
      atlas,
      { fromRoute: rawRoute, fromStateKey: rawKey, toRoute: "/other", source: "captureState" },
      still(),
    );
    assert.equal(edge.from, node?.id);
  });

  test("cleaned JSON keeps four levels and 40 entries, and a repeated cut key keeps the first place", () => {
    const deep = { a: { b: { c: { d: { e: 1 } } } } };
    // The outer object is level one, so the object under `c` is level four. It stays, but what it
    // holds would be level five and is dropped.
    assert.deepEqual(cleanJson(deep), { a: { b: { c: {} } } });
    // The cut to 40 entries comes before the null is dropped, so 39 remain. In the other order 40
    // would.
    const list = Array.from({ length: 50 }, (_, i) => (i === 0 ? null : i));
    assert.equal((cleanJson(list) as unknown[]).length, 39);
    const long = "k".repeat(130);
    // Both long keys shorten to the same 120 letters, so they merge into one key that stays ahead
    // of `z`.
    assert.deepEqual(Object.keys(cleanJson({ [`${long}1`]: 1, z: 2, [`${long}2`]: 3 }) as object), [
      "k".repeat(120),
      "z",
    ]);
    // The place comes from the first of the merged keys, the value from the last.
    assert.deepEqual(cleanJson({ [`${long}1`]: 1, [`${long}2`]: 3 }), { ["k".repeat(120)]: 3 });
    // JSON.parse makes `__proto__` an own key, but copying it by plain assignment would replace
    // the result's prototype. The copy must keep it as ordinary data.
    const proto = cleanJson(JSON.parse('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
    assert.deepEqual(Object.keys(proto), ["__proto__"]);
    assert.equal(cleanJson(Number.NaN), undefined);
  });

  test("field cleaning: key elements, numbers, population and beats", () => {
    const atlas = normalizeAtlas(
      {
        nodes: [
          {
            route: "/a",
            keyElements: "not a list",
            changedRegion: { x: "-5", y: " 0x10 ", width: -3, height: "abc" },
            beat: "ENTRY",
            population: "LOADING",
          },
          {
            route: "/b",
            keyElements: ["a", 5],
            viewport: { width: [800] },
            scroll: { x: "1e2", y: true },
            population: { status: "populated" },
          },
          { route: "" },
          { title: "no route" },
        ],
      },
      null,
      still(),
    );
    const [a, b] = atlas.nodes;
    // The entries with an empty or missing route are dropped, which leaves two of four.
    assert.equal(atlas.nodes.length, 2);
    assert.deepEqual(a?.keyElements, []);
    // Values are converted one by one: " 0x10 " is 16, the negative width is raised to 0, and the
    // unreadable height is left out without spoiling the rest.
    assert.deepEqual(a?.changedRegion, { x: -5, y: 16, width: 0 });
    assert.equal(a?.beat, "entry");
    assert.equal(a?.population, "loading");
    // An element that is not a string becomes empty text and keeps its place in the list.
    assert.deepEqual(b?.keyElements, ["a", ""]);
    assert.deepEqual(b?.viewport, { width: 800 });
    assert.deepEqual(b?.scroll, { x: 100, y: 1 });
    assert.equal(b?.snapshotTruncated, false);
  });

  test("causal proofs: case folded, malformed ones dropped whole, version 1 without import ids", () => {
    // The five edges join five different pairs, so none merge and each result can be matched to
    // its input by position.
    const atlas = normalizeAtlas(
      {
        nodes: [{ route: "/a" }, { route: "/b" }, { route: "/c" }],
        edges: [
          {
            from: nodeKey("/a", ""),
            to: nodeKey("/b", ""),
            causalProof: { ...proof("e1", "i", "j"), actionKind: "CLICK" },
          },
          {
            from: nodeKey("/a", ""),
            to: nodeKey("/c", ""),
            causalProof: { ...proof("e2", "i", "j"), version: 3 },
          },
          { from: nodeKey("/b", ""), to: nodeKey("/c", ""), causalProof: { ...proof("", "i", "j") } },
          {
            from: nodeKey("/c", ""),
            to: nodeKey("/a", ""),
            causalProof: { ...proof("e3", "i", "j"), actionKind: "hover" },
          },
          {
            from: nodeKey("/c", ""),
            to: nodeKey("/b", ""),
            causalProof: { ...proof("e4", "i", "j"), version: "1" },
          },
        ],
      },
      null,
      still(),
    );
    const proofs = atlas.edges.map((e) => e.causalProof);
    // In order: the action is lowercased, then version 3, an empty event id and the action "hover"
    // each lose the whole proof. Version "1" is read as the number 1 and sheds its import ids.
    assert.deepEqual(proofs, [
      proof("e1", "i", "j"),
      undefined,
      undefined,
      undefined,
      { version: 1, eventId: "e4", actionKind: "click" },
    ]);
    // Losing a proof does not remove the edge that carried it.
    assert.equal(atlas.edges.length, 5);
  });

  test("stored ends written before trimming are re-keyed; an opaque end stays and dangles", () => {
    const atlas = normalizeAtlas(
      {
        nodes: [{ route: "/a" }, { route: "/b" }],
        edges: [
          {
            from: JSON.stringify([" /a ", " default "]),
            to: JSON.stringify(["/b ", ""]),
            source: "captureState",
            causalProof: proof("e", "i", "j"),
          },
          { from: "opaque", to: nodeKey("/b", "") },
        ],
      },
      null,
      still(),
    );
    // The stored end is parsed as a route and key pair, cleaned and keyed again. Left as written,
    // it would match no node and the edge would dangle.
    assert.equal(atlas.edges[0]?.from, nodeKey("/a", ""));
    assert.equal(atlas.edges[0]?.to, nodeKey("/b", ""));
    assert.ok(atlas.edges[0]?.causalProof);
    // Text that is not such a pair cannot be re-keyed, so it is kept as it is and the edge is
    // reported as dangling.
    assert.equal(atlas.edges[1]?.from, "opaque");
    assert.deepEqual(atlas.coverage.danglingEdgeIds, [atlas.edges[1]?.id]);
  });

  test("duplicate stored states become one in the first place with the later fields", () => {
    const atlas = normalizeAtlas(
      {
        nodes: [
          { route: "/a", title: "old" },
          { route: "/b" },
          { route: " /a", stateKey: "default", title: "new" },
        ],
      },
      null,
      still(),
    );
    // " /a" with the key "default" is the same state as /a without a key. The merged state stays
    // ahead of /b but carries the later title.
    assert.deepEqual(
      atlas.nodes.map((n) => [n.route, n.title]),
      [
        ["/a", "new"],
        ["/b", undefined],
      ],
    );
  });
});

describe("saving states", () => {
  test("a partial update keeps what it does not supply, null clears, and every save rises in time", () => {
    const full = {
      route: "/a",
      title: "one",
      purpose: "p",
      importId: "i1",
      keyElements: ["k"],
      beat: "entry",
      actionTarget: { ref: "e1" },
      population: "populated",
      viewport: { width: 10, height: 20 },
      nextEdge: "later",
    };
    const first = upsertNode({}, full, 200, still());
    // `purpose` is present but undefined, which must count as not supplied, so the old value
    // stays.
    const second = upsertNode(first.atlas, { route: "/a", title: "two", purpose: undefined }, 200, still());
    const kept = second.node;
    assert.equal(kept.title, "two");
    for (const field of [
      "purpose",
      "importId",
      "keyElements",
      "beat",
      "actionTarget",
      "population",
      "viewport",
      "nextEdge",
    ] as const) {
      assert.deepEqual(kept[field], first.node[field], field);
    }
    // Null is the explicit way to clear a field; `importId` is absent from this save and so
    // survives it.
    const third = upsertNode(
      second.atlas,
      { route: "/a", purpose: null, actionTarget: null, nextEdge: null },
      200,
      still(),
    );
    assert.equal(third.node.purpose, undefined);
    assert.equal(third.node.actionTarget, undefined);
    assert.equal(third.node.nextEdge, undefined);
    assert.equal(third.node.importId, "i1");
    // The clock stands at 1000 for all three saves, so the rise has to come from the previous
    // saved time, not from the clock.
    assert.ok(first.node.savedAt < second.node.savedAt && second.node.savedAt < third.node.savedAt);
  });

  test("a route-only save updates the default state; the palette follows the capture", () => {
    let atlas = save(
      {},
      {
        route: "/a",
        stateKey: "default",
        title: "t",
        importId: "i1",
        beat: "entry",
        population: "empty",
        palette: ["#fff"],
      },
    );
    // No state key is given, so this goes to "default" and updates the node above instead of
    // adding a second one.
    atlas = save(atlas, { route: "/a", title: "t2" });
    assert.deepEqual(atlas.nodes[0]?.palette, ["#fff"]);
    // A new import id means a new capture. The old palette is dropped because this save brings
    // none, while beat and population carry over.
    atlas = save(atlas, { route: "/a", importId: "i2", title: "t3" });
    const node = atlas.nodes[0];
    assert.equal(atlas.nodes.length, 1);
    assert.deepEqual(
      [node?.title, node?.importId, node?.beat, node?.population, node?.palette],
      ["t3", "i2", "entry", "empty", undefined],
    );
  });

  test("a declared next transition waits for its destination, then joins it; nextEdge null removes it", () => {
    let atlas = save(
      {},
      {
        route: "/a",
        stateKey: "one",
        importId: "i1",
        beat: "entry",
        nextEdge: { stateKey: "two", action: "click Next" },
      },
    );
    // State "two" does not exist yet, so the declaration waits on its node and no edge is made.
    assert.equal(atlas.edges.length, 0);
    assert.equal(atlas.nodes[0]?.nextEdge?.toStateKey, "two");
    // Saving the destination turns the waiting declaration into an edge. The declaration named no
    // route, so the state's own route /a is used.
    atlas = save(atlas, { route: "/a", stateKey: "two", importId: "i2", beat: "payoff" });
    assert.equal(atlas.edges.length, 1);
    assert.deepEqual(
      [atlas.edges[0]?.source, atlas.edges[0]?.from, atlas.edges[0]?.to],
      ["nextEdge", nodeKey("/a", "one"), nodeKey("/a", "two")],
    );
    const c = atlas.coverage;
    // Both states are connected and captured. Their beats are entry and payoff, which leaves
    // "action" as the missing core beat.
    assert.deepEqual(
      [c.connectedStates, c.capturedStates, c.missingCoreBeats, c.danglingEdgeIds],
      [2, 2, ["action"], []],
    );
    // Clearing the declaration also takes away the edge that was made from it.
    atlas = save(atlas, { route: "/a", stateKey: "one", nextEdge: null });
    assert.equal(atlas.edges.length, 0);
  });

  test("a declaration never replaces a proven transition between the same states", () => {
    let atlas = save(save({}, { route: "/a", importId: "i1" }), { route: "/b", importId: "i2" });
    const proven = {
      fromRoute: "/a",
      toRoute: "/b",
      source: "captureState",
      action: "click",
      causalProof: proof("e1", "i1", "i2"),
      savedAt: 100,
    };
    atlas = upsertEdge(atlas, proven, still()).atlas;
    // The clock is moved to 5000, well past the proven edge's 100, so the proof decides here and
    // not the age.
    atlas = save(atlas, { route: "/a", nextEdge: { toRoute: "/b", action: "other" } }, still(5000));
    assert.equal(atlas.edges.length, 1);
    assert.deepEqual(
      [atlas.edges[0]?.source, atlas.edges[0]?.action, atlas.edges[0]?.causalProof?.eventId],
      ["captureState", "click", "e1"],
    );
  });

  test("the state cap drops the state saved first and leaves its transitions dangling", () => {
    let atlas = save(save({}, { route: "/0" }), { route: "/1" });
    atlas = upsertEdge(atlas, { fromRoute: "/0", toRoute: "/1" }, still()).atlas;
    // Adds /2 to /199, which with /0 and /1 fills the cap of 200 exactly.
    for (let i = 2; i < 200; i++) atlas = save(atlas, { route: `/${i}` });
    assert.equal(atlas.nodes.length, 200);
    // This makes /0 the latest written state, yet it is still the one dropped below, because the
    // cap goes by first save and not by last update.
    atlas = save(atlas, { route: "/0", title: "an update keeps its place" });
    atlas = save(atlas, { route: "/200" });
    assert.equal(atlas.nodes.length, 200);
    assert.equal(atlas.nodes[0]?.route, "/1");
    // The edge from /0 outlives its node and is listed as dangling instead of being deleted.
    assert.equal(atlas.edges.length, 1);
    assert.deepEqual(atlas.coverage.danglingEdgeIds, [atlas.edges[0]?.id]);
  });

  test("a save without a route is refused", () => {
    // Blank text, a number and a null input all clean to no route, so they fail with the same
    // message as a missing one.
    for (const input of [{}, { route: "   " }, { route: 5 }, null]) {
      assert.throws(() => upsertNode({}, input), { message: "note.route required" });
    }
  });
});

describe("connecting transitions and preference", () => {
  // Builds a new pair of states per call. Their import ids match the ones named in the proofs
  // below.
  const twoStates = () => save(save({}, { route: "/a", importId: "i1" }), { route: "/b", importId: "i2" });

  test("connects need two existing ends and leave the atlas unchanged otherwise", () => {
    const atlas = twoStates();
    assert.throws(() => upsertEdge(atlas, { fromRoute: "/a" }), {
      message: "edge requires a from and to state",
    });
    assert.throws(() => upsertEdge(atlas, { fromRoute: "/a", toRoute: "/nowhere" }), {
      message:
        "edge endpoints must already exist in the same atlas; capture both states before connecting them",
    });
    // The same atlas value is checked after both throws, so a failed connect must not have changed
    // its input.
    assert.equal(atlas.edges.length, 0);
  });

  test("a newer unproven claim loses to a proven transition; of two proven ones the later wins whole", () => {
    let atlas = twoStates();
    const ends = { fromRoute: "/a", toRoute: "/b", source: "captureState" };
    atlas = upsertEdge(
      atlas,
      { ...ends, action: "old", label: "L1", causalProof: proof("e1", "i1", "i2"), savedAt: 100 },
      still(),
    ).atlas;
    // The returned edge is the one that was kept, so a caller may get back something other than
    // what it passed in.
    const lost = upsertEdge(atlas, { ...ends, action: "claim", savedAt: 200 }, still());
    assert.equal(lost.edge.action, "old");
    assert.equal(lost.atlas.edges.length, 1);
    // Starts again from `atlas`, so the lost claim plays no part in this comparison.
    const won = upsertEdge(
      atlas,
      { ...ends, action: "new", causalProof: proof("e2", "i1", "i2"), savedAt: 200 },
      still(),
    );
    // The winner replaces the older edge whole: it has no label of its own, and "L1" is not
    // carried over.
    assert.deepEqual(
      [won.edge.action, won.edge.label, won.edge.causalProof?.eventId],
      ["new", undefined, "e2"],
    );
  });

  test("stored duplicates of one pair normalize to the preferred one", () => {
    const base = twoStates();
    const ends = { from: nodeKey("/a", ""), to: nodeKey("/b", ""), source: "captureState" };
    // The three cases rank the rules: of two proven edges the later wins, a proof beats a newer
    // claim, and with no proof a captured edge from 100 beats a user's from 300.
    const cases = [
      {
        edges: [
          { ...ends, action: "first", causalProof: proof("e1", "i1", "i2"), savedAt: 100 },
          { ...ends, action: "second", causalProof: proof("e2", "i1", "i2"), savedAt: 200 },
        ],
        action: "second",
      },
      {
        edges: [
          { ...ends, action: "proven", causalProof: proof("e1", "i1", "i2"), savedAt: 100 },
          { ...ends, action: "claim", savedAt: 200 },
        ],
        action: "proven",
      },
      {
        edges: [
          { ...ends, action: "hand", source: "user", savedAt: 300 },
          { ...ends, action: "seen", savedAt: 100 },
        ],
        action: "seen",
      },
    ];
    for (const { edges, action } of cases) {
      // The states come from `base` and just the edges are replaced, so both ends exist and the
      // choice between duplicates is all that is tested.
      const atlas = normalizeAtlas({ ...base, edges }, null, still());
      assert.equal(atlas.edges.length, 1);
      assert.equal(atlas.edges[0]?.action, action);
    }
  });
});

describe("coverage", () => {
  test("populations, connections and the percent", () => {
    // A population may be plain text or an object with a status, and each of the five forms counts
    // as known.
    const populations = [
      "loading",
      { status: "partial" },
      { status: "error" },
      { status: "POPULATED" },
      { status: "other", populated: true },
    ];
    const atlas = normalizeAtlas(
      { nodes: populations.map((population, i) => ({ route: `/${i}`, population })) },
      null,
      still(),
    );
    assert.equal(atlas.coverage.populationKnownStates, 5);
    // Two count as populated: "POPULATED" once its case is folded, and the one with another status
    // whose `populated` flag is true.
    assert.equal(atlas.coverage.populatedStates, 2);

    // The percent takes four marks per state. This state earns the one for being captured, so 1 of
    // 4 gives 25.
    assert.equal(
      normalizeAtlas({ nodes: [{ route: "/a", importId: "i" }] }, null, still()).coverage.percent,
      25,
    );
    // With no states there is nothing to divide by, and the percent is 0, not NaN.
    assert.equal(normalizeAtlas(null, null, still()).coverage.percent, 0);

    const dangling = normalizeAtlas(
      { nodes: [{ route: "/a" }, { route: "/b" }], edges: [{ from: nodeKey("/a", ""), toRoute: "/gone" }] },
      null,
      still(),
    );
    // One existing end is enough for /a to count as connected, although its edge leads to a
    // missing state. /b has no edge and is the orphan.
    assert.deepEqual(
      [dangling.coverage.connectedStates, dangling.coverage.orphanNodeIds],
      [1, [nodeKey("/b", "")]],
    );
    // 3 states: 1 captured + 2 beats + 0 populations + 0 connected = 3 of 12.
    const rounding = normalizeAtlas(
      {
        nodes: [
          { route: "/a", importId: "i", beat: "entry" },
          { route: "/b", beat: "entry" },
          { route: "/c" },
        ],
      },
      null,
      still(),
    );
    assert.equal(rounding.coverage.percent, 25);
    // Beats that no state uses are absent from the counts instead of being listed as zero.
    assert.deepEqual(rounding.coverage.beatCounts, { entry: 2 });
  });

  test("the scope wins over the stored project and identity, and updatedAt defaults to now", () => {
    const atlas = normalizeAtlas(
      { projectId: "old", productIdentity: "x", linkedProjectIds: ["a", 3, "", "a"], updatedAt: 0 },
      { projectId: "new" },
      still(42),
    );
    // The number, the empty text and the repeated "a" are dropped from the links, and the current
    // project "new" is added. A stored `updatedAt` of 0 counts as missing, so the clock's 42 is
    // used.
    assert.deepEqual(
      [atlas.projectId, atlas.productIdentity, atlas.linkedProjectIds, atlas.updatedAt],
      ["new", "x", ["a", "new"], 42],
    );
    // The property must be absent altogether; one that is present with the value undefined would
    // fail here.
    assert.equal("productIdentity" in normalizeAtlas({}, null, still()), false);
  });
});
