/** The `snapshot` operation: the outline of the pane's accessibility tree, never read while a credential form shows. */
import type { Protocol } from "devtools-protocol";
import type { CaptureViewAnswers } from "../bridge/groups/captureView.ts";
import type { Cdp } from "./approvalGate.ts";
import { PANE_NOT_OPEN, type PaneAccess } from "./paneAccess.ts";
import { SENSITIVE_FIELD_SOURCE } from "./privateField.ts";
import { buildOutline } from "./snapshot.ts";
import { PaneTimeoutError } from "./timeLimit.ts";
import { errorMessage } from "../core/values.ts";

/** Page function on an option: whether its list is a private field (card expiry and the like). */
const PRIVATE_CHOICE_FN = `function () {
  const isPrivate = ${SENSITIVE_FIELD_SOURCE};
  const list = (this.closest && (this.closest("select") || this.closest('[role="listbox"]'))) || this;
  return isPrivate(list);
}`;

function isSelected(node: Protocol.Accessibility.AXNode): boolean {
  const value: unknown = node.properties?.find((p) => p.name === "selected")?.value?.value;
  return Boolean(value) && value !== "false";
}

/**
 * The agent never learns which entry a private drop-down holds, just as a capture leaves it out:
 * the selected state of its options is dropped. An option whose list cannot be checked counts as private.
 */
async function hidePrivateChoices(cdp: Cdp, nodes: Protocol.Accessibility.AXNode[]): Promise<void> {
  let reachable = true;
  for (const node of nodes) {
    if (node.role?.value !== "option" || !isSelected(node)) continue;
    let hide = true;
    if (reachable && typeof node.backendDOMNodeId === "number") {
      try {
        const { object } = await cdp.sendCommand("DOM.resolveNode", { backendNodeId: node.backendDOMNodeId, objectGroup: "velmorin-snapshot" });
        if (object.objectId) {
          const called = await cdp.sendCommand("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: PRIVATE_CHOICE_FN, returnByValue: true });
          hide = called.exceptionDetails !== undefined || called.result?.value !== false;
        }
      } catch (error) {
        // A page that stopped answering is not asked again for every option.
        if (error instanceof PaneTimeoutError) reachable = false;
      }
    }
    if (hide) node.properties = (node.properties ?? []).filter((p) => p.name !== "selected");
  }
  if (reachable) await cdp.sendCommand("Runtime.releaseObjectGroup", { objectGroup: "velmorin-snapshot" }).catch(() => undefined);
}

export async function takeSnapshot(pane: PaneAccess): Promise<CaptureViewAnswers["captureView.snapshot"]> {
  const view = pane.view();
  if (!view) return { ok: false, error: PANE_NOT_OPEN };
  const paused = await pane.guard("snapshot");
  if (paused) return { ...paused };
  let nodes: Protocol.Accessibility.AXNode[] | undefined;
  try {
    const cdp = pane.cdp();
    if (!cdp) throw new Error("debugger is not attached");
    nodes = (await cdp.sendCommand("Accessibility.getFullAXTree")).nodes;
    await hidePrivateChoices(cdp, nodes ?? []);
  } catch (error) {
    if (error instanceof PaneTimeoutError) return { ok: false, error: `snapshot unavailable: ${error.message}. Reload the page or navigate elsewhere, then take a fresh snapshot.` };
    return { ok: false, error: `snapshot unavailable (${errorMessage(error)}) — the debugger may not be attached.` };
  }
  const outline = buildOutline(nodes);
  pane.setRefs(outline.refs);
  const answer = await pane.evaluate("document.title").catch(() => "");
  const title = typeof answer === "string" ? answer : "";
  return { ok: true, url: view.page.url(), title, refCount: outline.refs.refMap.size, truncated: outline.truncated, snapshot: outline.lines.join("\n") };
}
