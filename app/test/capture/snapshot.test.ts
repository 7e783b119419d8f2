/*
 * Checks how buildOutline turns a flat accessibility node list into indented text lines, a ref
 * table and a truncation flag. The tests write short specs, tree expands them into protocol nodes,
 * and the result is compared as text or through its refs. Each test builds its own nodes, so no
 * state is shared and the order of tests does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { buildOutline } from "../../src/capture/snapshot.ts";

/**
 * Must equal the limit buildOutline applies, since it is repeated here and not imported. If the
 * two drift apart, the cap test below fails.
 */
const SNAPSHOT_NODE_CAP = 1500;

type Spec = { id: string; role?: string; name?: string; parent?: string; children?: string[]; dom?: number; ignored?: boolean; props?: Array<[string, unknown]> };

/**
 * Absent fields are left off the node, not set to undefined. Name and dom are tested against
 * undefined, so an empty name still becomes a name value and a dom of 0 survives.
 */
function tree(specs: Spec[]): Protocol.Accessibility.AXNode[] {
  return specs.map((s) => ({
    nodeId: s.id,
    ignored: s.ignored ?? false,
    ...(s.role ? { role: { type: "role", value: s.role } } : {}),
    ...(s.name !== undefined ? { name: { type: "computedString", value: s.name } } : {}),
    ...(s.parent ? { parentId: s.parent } : {}),
    childIds: s.children ?? [],
    ...(s.dom !== undefined ? { backendDOMNodeId: s.dom } : {}),
    ...(s.props ? { properties: s.props.map(([name, value]) => ({ name, value: { type: typeof value === "string" ? "tristate" : "boolean", value } })) } : {}),
  })) as Protocol.Accessibility.AXNode[];
}

// Refs count the printed lines in order. Button 2 has no name and prints nothing, so its child
// Docs stands at depth 0, while the unnamed textbox still prints. False states are dropped, and
// the node whose parent is absent comes last.
test("outline lines: listed roles, names, refs, state items, depth of listed ancestors", () => {
  const outline = buildOutline(
    tree([
      { id: "1", role: "RootWebArea", name: "Page", children: ["2", "5", "6", "7", "9", "11", "12"] },
      { id: "2", role: "button", name: "", parent: "1", children: ["3"], dom: 20 },
      { id: "3", role: "link", name: "Docs", parent: "2", dom: 30 },
      { id: "5", role: "textbox", name: "", parent: "1", dom: 50 },
      { id: "6", role: "checkbox", name: "Remember", parent: "1", dom: 60, props: [["focused", true], ["checked", false], ["disabled", false]] },
      { id: "7", role: "alertdialog", name: "Sure?", parent: "1", children: ["8"], dom: 70 },
      { id: "8", role: "button", name: ' Delete "all" ', parent: "7", dom: 80, props: [["focused", true], ["checked", "mixed"]] },
      { id: "9", role: "heading", name: "No dom", parent: "1" },
      { id: "10", role: "link", name: "Orphan", parent: "missing", dom: 100 },
      // The engine reports check states as text: "false" is no state, "true" is one.
      { id: "11", role: "switch", name: "Dark mode", parent: "1", dom: 110, props: [["checked", "false"]] },
      { id: "12", role: "checkbox", name: "Terms", parent: "1", dom: 120, props: [["checked", "true"]] },
    ]),
  );
  assert.equal(
    outline.lines.join("\n"),
    [
      '- link "Docs" [ref=e1]',
      "- textbox [ref=e2]",
      '- checkbox "Remember" [ref=e3] [focused=true]',
      '- button "Delete "all"" [ref=e4] [focused=true checked=mixed]',
      '- heading "No dom" [ref=e5]',
      '- switch "Dark mode" [ref=e6]',
      '- checkbox "Terms" [ref=e7] [checked=true]',
      '- link "Orphan" [ref=e8]',
    ].join("\n"),
  );
  // Eight lines give seven entries: the heading uses up the number e5 but has no DOM node to point
  // to.
  assert.equal(outline.refs.refMap.size, 7);
  assert.equal(outline.refs.refMap.has("e5"), false);
  // An alert dialog gives no line of its own but marks its subtree.
  assert.deepEqual([...outline.refs.refInDialog], ["e4"]);
  assert.equal(outline.refs.refNames.get("e4"), 'Delete "all"');
  assert.equal(outline.truncated, false);
});

test("long names are cut in the line only; deep nodes stop indenting at 24 blanks", () => {
  const specs: Spec[] = [];
  // Nodes 0 to 20 form a chain, so the button sits at depth 21. At two blanks a level that would
  // be 42, and the indent stops at 24.
  for (let i = 0; i < 21; i++) specs.push({ id: String(i), role: "navigation", name: `n${i}`, parent: i ? String(i - 1) : undefined, children: [String(i + 1)], dom: i });
  specs.push({ id: "21", role: "button", name: "x".repeat(300), parent: "20", dom: 99 });
  const outline = buildOutline(tree(specs));
  const last = outline.lines.at(-1) ?? "";
  assert.ok(last.startsWith(`${" ".repeat(24)}- button "${"x".repeat(120)}" [ref=e22]`));
  assert.equal(outline.refs.refNames.get("e22")?.length, 300);
});

test("the line cap: one node past it truncates, exactly the cap does not", () => {
  // The generic root prints no line and does not count toward the cap, so count buttons give count
  // lines.
  const make = (count: number) => tree([{ id: "r", role: "generic", children: Array.from({ length: count }, (_, i) => `b${i}`) }, ...Array.from({ length: count }, (_, i) => ({ id: `b${i}`, role: "button", name: `B${i}`, parent: "r", dom: i }))]);
  const exact = buildOutline(make(SNAPSHOT_NODE_CAP));
  assert.equal(exact.lines.length, SNAPSHOT_NODE_CAP);
  assert.equal(exact.truncated, false);
  const over = buildOutline(make(SNAPSHOT_NODE_CAP + 1));
  assert.equal(over.lines.length, SNAPSHOT_NODE_CAP);
  assert.equal(over.truncated, true);
});

test("an empty or missing node list and a cyclic tree", () => {
  assert.deepEqual(buildOutline(undefined).lines, []);
  // Node b names its own parent a as a child. A walk that did not remember visited nodes would
  // never end here.
  const cyclic = buildOutline(tree([{ id: "a", role: "button", name: "A", children: ["b"], dom: 1 }, { id: "b", role: "link", name: "B", parent: "a", children: ["a"], dom: 2 }]));
  assert.deepEqual(cyclic.lines, ['- button "A" [ref=e1]', '  - link "B" [ref=e2]']);
});
