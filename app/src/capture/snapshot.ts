/**
 * The agent's view of the pane: a compact outline of the accessibility tree,
 * one line per interesting node, each with an element ref. The walk also
 * keeps each ref's full name and whether it sits in a dialog, so the approval
 * gate needs no second read.
 */
import type { Protocol } from "devtools-protocol";

const INTERESTING_ROLES: ReadonlySet<string> = new Set([
  "button", "link", "textbox", "searchbox", "combobox", "checkbox", "radio", "switch", "slider", "tab", "menuitem", "menuitemcheckbox",
  "menuitemradio", "option", "listbox", "heading", "image", "img", "article", "navigation", "dialog", "alert", "tabpanel", "textarea",
]);

const SNAPSHOT_NODE_CAP = 1500;
const NAME_IN_LINE = 120;
const MAX_INDENT_DEPTH = 12;
const STATE_PROPERTIES: ReadonlySet<string> = new Set(["focused", "selected", "checked", "expanded", "disabled"]);

/** The refs of the last snapshot; the three maps are always replaced together. */
export interface RefTable {
  refMap: Map<string, number>;
  refNames: Map<string, string>;
  refInDialog: Set<string>;
}

export function emptyRefTable(): RefTable {
  return { refMap: new Map(), refNames: new Map(), refInDialog: new Set() };
}

interface Outline {
  refs: RefTable;
  lines: string[];
  truncated: boolean;
}

function textOf(value: Protocol.Accessibility.AXValue | undefined): string {
  const v: unknown = value?.value;
  return v === undefined || v === null ? "" : String(v);
}

function stateItems(node: Protocol.Accessibility.AXNode): string[] {
  const items: string[] = [];
  for (const property of node.properties ?? []) {
    if (!STATE_PROPERTIES.has(property.name)) continue;
    const value: unknown = property.value?.value;
    // The engine reports tristate states (checked, pressed) as text, so an unchecked box says "false".
    if (!value || value === "false") continue;
    items.push(`${property.name}=${String(value)}`);
  }
  return items;
}

/** Walks the tree depth first in child order; the walk itself never yields, so nobody sees a half-built table. */
export function buildOutline(nodes: readonly Protocol.Accessibility.AXNode[] | undefined): Outline {
  const list = nodes ?? [];
  const byId = new Map<string, Protocol.Accessibility.AXNode>();
  for (const node of list) byId.set(node.nodeId, node);
  const refs = emptyRefTable();
  const lines: string[] = [];
  let counter = 0;
  let truncated = false;
  const visited = new Set<string>();

  // An explicit stack keeps a deep tree from overflowing; a cycle in a malformed tree is visited once.
  type Frame = { node: Protocol.Accessibility.AXNode; depth: number; inDialog: boolean };
  const stack: Frame[] = [];
  const roots = list.filter((node) => node.parentId === undefined || !byId.has(node.parentId));
  for (let i = roots.length - 1; i >= 0; i--) stack.push({ node: roots[i] as Protocol.Accessibility.AXNode, depth: 0, inDialog: false });

  while (stack.length > 0) {
    const { node, depth, inDialog: inherited } = stack.pop() as Frame;
    if (visited.has(node.nodeId)) continue;
    visited.add(node.nodeId);
    if (lines.length >= SNAPSHOT_NODE_CAP) {
      truncated = true;
      continue;
    }
    const role = textOf(node.role);
    const name = textOf(node.name).trim();
    const ignored = node.ignored === true;
    const inDialog = inherited || role === "dialog" || role === "alertdialog";
    const listed = !ignored && INTERESTING_ROLES.has(role) && (name !== "" || role === "textbox" || role === "searchbox");
    let childDepth = depth;
    if (listed) {
      counter += 1;
      const ref = `e${counter}`;
      if (typeof node.backendDOMNodeId === "number") {
        refs.refMap.set(ref, node.backendDOMNodeId);
        refs.refNames.set(ref, name);
        if (inDialog) refs.refInDialog.add(ref);
      }
      let line = `${"  ".repeat(Math.min(depth, MAX_INDENT_DEPTH))}- ${role}`;
      if (name !== "") line += ` "${name.slice(0, NAME_IN_LINE)}"`;
      line += ` [ref=${ref}]`;
      const items = stateItems(node);
      if (items.length > 0) line += ` [${items.join(" ")}]`;
      lines.push(line);
      childDepth = depth + 1;
    }
    const children = (node.childIds ?? []).map((id) => byId.get(id)).filter((child) => child !== undefined);
    for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i] as Protocol.Accessibility.AXNode, depth: childDepth, inDialog });
  }
  return { refs, lines, truncated };
}
