/**
 * A click or hover: the target found by ref, text or selector, hit-tested in
 * a settled viewport, held for approval when the press is destructive, and
 * pressed only when nothing changed between the pointer's arrival and the
 * press.
 */
import { liveName, needsApprovalName } from "./approvalGate.ts";
import { actionCdp, site, targetRecord, text, withNav, type ActionContext, type Answer } from "./actionContext.ts";
import { rectHoldsPoint, type MatchRecord, type PaneGeometry, type PressPoint } from "./targeting.ts";

const TARGET_CHANGED = "The target or pane changed after pointer movement. No click was dispatched. Take a fresh snapshot before retrying.";

/** How the agent named the target, and where it is now. */
interface LocatedTarget {
  /**
   * Decides the type of point: a ref carries a PressPoint, text and selector carry a MatchRecord.
   * The cast in click relies on this.
   */
  kind: "ref" | "text" | "selector";
  ref: string;
  wanted: string;
  selector: string;
  exact: boolean;
  point: PressPoint | MatchRecord;
}

async function locateTarget(ctx: ActionContext, r: Record<string, unknown>): Promise<LocatedTarget | { refusal: Answer }> {
  const { targeting } = ctx;
  const ref = text(r.ref);
  const wanted = text(r.text).trim();
  const selector = text(r.selector).trim();
  // Ref wins over text, and text over selector: { text: " Save ", selector: "#go" } searches for
  // "Save" and ignores the selector. With none given the kind is "selector" with an empty string,
  // which ends in the no-match refusal.
  const kind = ref ? "ref" : wanted ? "text" : "selector";
  const exact = Boolean(r.exact);
  let point: PressPoint | MatchRecord | null;
  if (kind === "ref") point = await targeting.refCenter(ref);
  else if (kind === "text") point = await targeting.textCenter(wanted, exact);
  else if (selector === "") point = null;
  else {
    const match = await targeting.selectorCenter(selector);
    // A selector the page cannot parse gets its own refusal, apart from a valid one that matched
    // nothing.
    if (match && "error" in match) return { refusal: { ok: false, error: `invalid selector: ${match.error}` } };
    point = match;
  }
  if (!point) {
    if (kind === "ref") return { refusal: { ok: false, error: `ref ${ref} has no visible target in the current viewport — take a fresh snapshot (the page may have changed or the target is offscreen).` } };
    if (kind === "text") return { refusal: { ok: false, error: `no visible element matching text ${JSON.stringify(wanted)} — it may not have rendered yet, or it is hidden or covered. Wait, then retry.` } };
    return { refusal: { ok: false, error: `no visible element matching selector ${JSON.stringify(selector)} — nothing matched, or every match is hidden or covered.` } };
  }
  return { kind, ref, wanted, selector, exact, point };
}

/**
 * `first` is the geometry the caller measured earlier; both this function and the check before the
 * press compare against it, so a resize at any point in between stops the action.
 */
export async function pointerAction(ctx: ActionContext, r: Record<string, unknown>, action: "click" | "hover", first: PaneGeometry, elapsed: () => number): Promise<Answer> {
  const { pane, targeting } = ctx;
  const located = await locateTarget(ctx, r);
  if ("refusal" in located) return located.refusal;
  const { kind, ref, wanted, selector, point } = located;
  const at = { x: point.x, y: point.y };
  const targetName = kind === "ref" ? ref : kind === "text" ? wanted : selector;
  // Looked up anew on each call, so every hit test uses the node the ref stands for at that
  // moment, or null once the ref is gone.
  const nodeId = () => pane.refs().refMap.get(ref) ?? null;
  const settled = await targeting.paneGeometry();
  // Only a ref is hit-tested here; for text and selector the value is simply true, and the
  // diagnostics report it that way.
  const hit = kind === "ref" ? await targeting.hitTestOk(nodeId(), at.x, at.y) : true;
  // If the pane was 1280 by 800 at first and is 1280 by 760 now, the point was computed for
  // another layout, so nothing is sent.
  if (!settled.ready || settled.width !== first.width || settled.height !== first.height || !hit) {
    return {
      ok: false,
      code: "CAPTURE_TARGET_NOT_HITTABLE",
      diagnostics: { pane: settled, point: at, hit, elapsedMs: elapsed() },
      error: `Target ${targetName} is covered, outside the settled viewport, or could not be positively hit-tested. Show the pane or dismiss the obstruction, then take a fresh snapshot. No input was dispatched.`,
    };
  }
  const refName = kind === "ref" ? (pane.refs().refNames.get(ref) ?? "") : "";
  // A hover ends here: it passes no approval gate and no second look at the target.
  if (action === "hover") {
    await actionCdp(ctx).sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
    return withNav(ctx, { ok: true, hovered: targetName, ...targetRecord(point.geometry, refName || wanted) });
  }
  return click(ctx, r, located, { first, settled, hit, refName, elapsed });
}

/** What the click's checks so far found. */
interface ClickFacts {
  first: PaneGeometry;
  settled: PaneGeometry;
  hit: boolean;
  refName: string;
  elapsed: () => number;
}

async function click(ctx: ActionContext, r: Record<string, unknown>, located: LocatedTarget, facts: ClickFacts): Promise<Answer> {
  const { pane, targeting } = ctx;
  const { kind, ref, wanted, selector, exact, point } = located;
  const { first, settled, hit, refName, elapsed } = facts;
  const at = { x: point.x, y: point.y };
  const nodeId = () => pane.refs().refMap.get(ref) ?? null;
  const match = kind === "ref" ? null : (point as MatchRecord);
  // The name put to the approval rule and shown to the user: the recorded name for a ref,
  // otherwise the first 120 characters of the matched text.
  const gateName = kind === "ref" ? refName : (match?.text ?? "").slice(0, 120);
  // Dialog membership is recorded for refs only; text and selector matches are passed to the
  // approval rule as if inside a dialog.
  const inDialog = kind === "ref" ? pane.refs().refInDialog.has(ref) : true;
  // Only a literal true counts; "true" or 1 still asks for approval.
  const approved = r.approved === true;
  const needs = needsApprovalName(gateName, inDialog);
  // Returned before the pointer moves, so the approved retry can run the whole action from the
  // start.
  if (!approved && needs) return { ok: false, needsApproval: true, description: `Click "${gateName}" on ${site(ctx)}` };
  // The approval was given for a name, and a page can reuse the element meanwhile: if "Delete
  // draft" was approved and the node now reads "Delete account", the click is refused.
  if (approved && kind === "ref" && needs) {
    const live = await liveName(actionCdp(ctx), nodeId());
    if (live !== null && live !== gateName) {
      return { ok: false, error: `The element changed since you approved "${gateName}" (now "${live}"). Take a fresh snapshot and re-issue the click.` };
    }
  }
  // Tested again because reading the live name takes time in which a banner can slide over the
  // target.
  if (kind === "ref" && !(await targeting.hitTestOk(nodeId(), at.x, at.y))) {
    return { ok: false, error: `ref ${ref} is covered by another element (a modal or banner is on top). Dismiss it, then take a fresh snapshot.` };
  }
  // Handed to clickAt, which presses only if this answers true. It repeats the checks on the live
  // page, since moving the pointer can itself open menus or shift the layout.
  const beforePress = async (): Promise<boolean> => {
    const again = await targeting.paneGeometry();
    if (!again.ready || again.width !== first.width || again.height !== first.height) return false;
    if (kind === "ref") return targeting.hitTestOk(nodeId(), at.x, at.y);
    const redo = kind === "text" ? await targeting.textCenter(wanted, exact) : await targeting.selectorCenter(selector);
    // Compares the full text, not the 120-character cut, so a button that went from "Save" to
    // "Saving" no longer counts as the same target.
    if (!redo || "error" in redo || redo.text !== match?.text) return false;
    // The press stays at the original point, so the element may move as long as it still covers
    // it: with x at 150, a box now spanning 100 to 260 passes and one spanning 300 to 400 does
    // not.
    return rectHoldsPoint(redo.geometry.rect, at);
  };
  const pressed = await targeting.clickAt(at, true, beforePress);
  if (!pressed.dispatched) {
    return { ok: false, code: "CAPTURE_TARGET_CHANGED", diagnostics: { pane: settled, point: at, timings: pressed.timings }, error: TARGET_CHANGED };
  }
  // Reached only after the press was dispatched. A ref without a name is reported by the ref
  // itself.
  return withNav(ctx, {
    ok: true,
    diagnostics: { pane: settled, point: at, hit, timings: pressed.timings, elapsedMs: elapsed() },
    clicked: gateName || ref || wanted,
    ...targetRecord(point.geometry, gateName),
  });
}
