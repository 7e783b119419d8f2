/** The `snapshot` operation: the outline of the pane's accessibility tree, never read while a credential form shows. */
import type { Protocol } from "devtools-protocol";
import { PANE_NOT_OPEN, type PaneAccess } from "./paneAccess.ts";
import { buildOutline } from "./snapshot.ts";
import { PaneTimeoutError } from "./timeLimit.ts";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function takeSnapshot(pane: PaneAccess): Promise<Record<string, unknown>> {
  const view = pane.view();
  if (!view) return { ok: false, error: PANE_NOT_OPEN };
  const paused = await pane.guard("snapshot");
  if (paused) return { ...paused };
  let nodes: Protocol.Accessibility.AXNode[] | undefined;
  try {
    const cdp = pane.cdp();
    if (!cdp) throw new Error("debugger is not attached");
    nodes = (await cdp.sendCommand("Accessibility.getFullAXTree")).nodes;
  } catch (error) {
    if (error instanceof PaneTimeoutError) return { ok: false, error: `snapshot unavailable: ${error.message}. Reload the page or navigate elsewhere, then take a fresh snapshot.` };
    return { ok: false, error: `snapshot unavailable (${messageOf(error)}) — the debugger may not be attached.` };
  }
  const outline = buildOutline(nodes);
  pane.setRefs(outline.refs);
  const answer = await pane.evaluate("document.title").catch(() => "");
  const title = typeof answer === "string" ? answer : "";
  return { ok: true, url: view.page.url(), title, refCount: outline.refs.refMap.size, truncated: outline.truncated, snapshot: outline.lines.join("\n") };
}
