/**
 * The agent's page actions (click, hover, type, press) and its wait for text.
 * Input is dispatched through the pane's debugging session as trusted input,
 * and only on positive evidence: a settled viewport, a measured target, a
 * press point whose topmost element is the target, and nothing changed
 * between the pointer's arrival and the press. Destructive or costly presses
 * wait for the user's approval.
 */
import type { CaptureActionAnswer } from "../bridge/groups/captureView.ts";
import { keyboardActionIdentity, liveName, needsApprovalName } from "./approvalGate.ts";
import { browserClickTarget } from "./clickTarget.ts";
import { PANE_NOT_OPEN, unresponsiveAnswer, type PaneAccess } from "./paneAccess.ts";
import { performBrowserTypeMutation, SENSITIVE_FIELD_SOURCE } from "./privateField.ts";
import { siteKey } from "./siteIdentity.ts";
import { createTargeting, rectHoldsPoint, type MatchRecord, type PaneGeometry, type PressPoint, type TargetMeasurement } from "./targeting.ts";

export const KEY_CODES: Readonly<Record<string, number>> = {
  Enter: 13,
  Escape: 27,
  Tab: 9,
  Backspace: 8,
  Delete: 46,
  ArrowDown: 40,
  ArrowUp: 38,
  ArrowLeft: 37,
  ArrowRight: 39,
};

export function selectAllModifier(platform: NodeJS.Platform): number {
  return platform === "darwin" ? 4 : 2;
}

const MESSAGES = {
  paneNotReady:
    "The capture pane has no usable settled viewport. Show or resize the browser pane, wait for layout, then take a fresh snapshot before retrying. No input was dispatched.",
  targetChanged: "The target or pane changed after pointer movement. No click was dispatched. Take a fresh snapshot before retrying.",
  fieldNotHittable: "The input field is covered or cannot be positively hit-tested. Take a fresh snapshot. No input was dispatched.",
  keyboardChanged: "The focused keyboard action changed after approval. Take a fresh snapshot and issue the action again.",
};

/** Keys whose press types a character: without it Enter would reach the page but submit nothing and press no button. */
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: "\r" };

/** Page function: the element about to receive text is focused, editable and not private. */
const RECIPIENT_FN = `function () {
  const isPrivate = ${SENSITIVE_FIELD_SOURCE};
  const el = this;
  const root = typeof el.getRootNode === "function" ? el.getRootNode() : document;
  if (!root || root.activeElement !== el) return false;
  const tag = String(el.tagName || "").toLowerCase();
  if (tag !== "input" && tag !== "textarea" && !el.isContentEditable) return false;
  return !isPrivate(el);
}`;

/** The body's text with that of its open shadow roots (a web component's toast), read without a layout. */
const PAGE_TEXT = `(() => {
  const body = document.body;
  if (!body) return "";
  const parts = [body.textContent];
  const visit = (root) => {
    for (const el of root.querySelectorAll("*")) {
      if (!el.shadowRoot) continue;
      parts.push(el.shadowRoot.textContent);
      visit(el.shadowRoot);
    }
  };
  visit(body);
  return parts.join("\\n");
})()`;

type Answer = CaptureActionAnswer;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createPageActions(pane: PaneAccess) {
  const targeting = createTargeting({
    cdp: () => pane.cdp(),
    bounds: () => pane.bounds(),
    nodeIdOf: (ref) => pane.refs().refMap.get(ref) ?? null,
    now: pane.now,
  });

  function cdp() {
    const c = pane.cdp();
    if (!c) throw new Error("debugger is not attached");
    return c;
  }

  async function pressKey(key: string, code: string | undefined, windowsVirtualKeyCode: number, modifiers = 0): Promise<void> {
    const typed = modifiers === 0 && Object.hasOwn(KEY_TEXT, key) ? KEY_TEXT[key] : undefined;
    const base = { key, code: code ?? key, windowsVirtualKeyCode, modifiers };
    await cdp().sendCommand("Input.dispatchKeyEvent", { type: "keyDown", ...base, ...(typed ? { text: typed, unmodifiedText: typed } : {}) });
    await cdp().sendCommand("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }

  function site(): string {
    const url = pane.view()?.page.url() ?? "";
    return siteKey(url) ?? url;
  }

  function withNav(answer: Answer): Answer {
    return { ...answer, ...pane.navState() };
  }

  function targetRecord(geometry: TargetMeasurement, fallback: string): { target?: unknown } {
    const record = browserClickTarget({ ...geometry, label: geometry.label || fallback });
    return record ? { target: record } : {};
  }

  async function act(request: unknown): Promise<Answer> {
    const r = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    if (!pane.view()) return { ok: false, error: PANE_NOT_OPEN };
    const paused = await pane.guard("agent action");
    if (paused) return { ...paused };
    const action = r.action;
    const endHold = action === "hover" ? () => undefined : pane.beginAgentCall();
    const timeoutsBefore = pane.timeouts();
    try {
      const answer = await runAction(r, action);
      // A refusal that came from a page that stopped answering says so, instead of blaming the target.
      if (answer.ok === false && answer.needsApproval !== true && pane.timeouts() > timeoutsBefore) {
        return { ...unresponsiveAnswer(pane.view()?.page.isCrashed() === true, pane.commandTimeoutMs) };
      }
      return answer;
    } finally {
      endHold();
    }
  }

  async function runAction(r: Record<string, unknown>, action: unknown): Promise<Answer> {
    const started = pane.now();
    const elapsed = () => Math.round(pane.now() - started);
    if (action === "press") return press(r);
    if (action !== "click" && action !== "hover" && action !== "type") return { ok: false, error: `unknown action: ${String(action)}` };
    const first = await targeting.paneGeometry();
    if (!first.ready) return { ok: false, code: "CAPTURE_PANE_NOT_READY", diagnostics: { pane: first }, error: MESSAGES.paneNotReady };
    if (action === "type") return type(r);
    return pointerAction(r, action, first, elapsed);
  }

  async function pointerAction(r: Record<string, unknown>, action: "click" | "hover", first: PaneGeometry, elapsed: () => number): Promise<Answer> {
    const ref = text(r.ref);
    const wanted = text(r.text).trim();
    const selector = text(r.selector).trim();
    const kind = ref ? "ref" : wanted ? "text" : "selector";
    const exact = Boolean(r.exact);
    let point: PressPoint | MatchRecord | null;
    if (kind === "ref") point = await targeting.refCenter(ref);
    else if (kind === "text") point = await targeting.textCenter(wanted, exact);
    else if (selector === "") point = null;
    else {
      const match = await targeting.selectorCenter(selector);
      if (match && "error" in match) return { ok: false, error: `invalid selector: ${match.error}` };
      point = match;
    }
    if (!point) {
      if (kind === "ref") return { ok: false, error: `ref ${ref} has no visible target in the current viewport — take a fresh snapshot (the page may have changed or the target is offscreen).` };
      if (kind === "text") return { ok: false, error: `no visible element matching text ${JSON.stringify(wanted)} — it may not have rendered yet, or it is hidden or covered. Wait, then retry.` };
      return { ok: false, error: `no visible element matching selector ${JSON.stringify(selector)} — nothing matched, or every match is hidden or covered.` };
    }
    const at = { x: point.x, y: point.y };
    const targetName = kind === "ref" ? ref : kind === "text" ? wanted : selector;
    const nodeId = () => pane.refs().refMap.get(ref) ?? null;
    const settled = await targeting.paneGeometry();
    const hit = kind === "ref" ? await targeting.hitTestOk(nodeId(), at.x, at.y) : true;
    if (!settled.ready || settled.width !== first.width || settled.height !== first.height || !hit) {
      return {
        ok: false,
        code: "CAPTURE_TARGET_NOT_HITTABLE",
        diagnostics: { pane: settled, point: at, hit, elapsedMs: elapsed() },
        error: `Target ${targetName} is covered, outside the settled viewport, or could not be positively hit-tested. Show the pane or dismiss the obstruction, then take a fresh snapshot. No input was dispatched.`,
      };
    }
    const refName = kind === "ref" ? (pane.refs().refNames.get(ref) ?? "") : "";
    if (action === "hover") {
      await cdp().sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
      return withNav({ ok: true, hovered: targetName, ...targetRecord(point.geometry, refName || wanted) });
    }

    const match = kind === "ref" ? null : (point as MatchRecord);
    const gateName = kind === "ref" ? refName : (match?.text ?? "").slice(0, 120);
    const inDialog = kind === "ref" ? pane.refs().refInDialog.has(ref) : true;
    const approved = r.approved === true;
    const needs = needsApprovalName(gateName, inDialog);
    if (!approved && needs) return { ok: false, needsApproval: true, description: `Click "${gateName}" on ${site()}` };
    if (approved && kind === "ref" && needs) {
      const live = await liveName(cdp(), nodeId());
      if (live !== null && live !== gateName) {
        return { ok: false, error: `The element changed since you approved "${gateName}" (now "${live}"). Take a fresh snapshot and re-issue the click.` };
      }
    }
    if (kind === "ref" && !(await targeting.hitTestOk(nodeId(), at.x, at.y))) {
      return { ok: false, error: `ref ${ref} is covered by another element (a modal or banner is on top). Dismiss it, then take a fresh snapshot.` };
    }
    const beforePress = async (): Promise<boolean> => {
      const again = await targeting.paneGeometry();
      if (!again.ready || again.width !== first.width || again.height !== first.height) return false;
      if (kind === "ref") return targeting.hitTestOk(nodeId(), at.x, at.y);
      const redo = kind === "text" ? await targeting.textCenter(wanted, exact) : await targeting.selectorCenter(selector);
      if (!redo || "error" in redo || redo.text !== match?.text) return false;
      return rectHoldsPoint(redo.geometry.rect, at);
    };
    const pressed = await targeting.clickAt(at, true, beforePress);
    if (!pressed.dispatched) {
      return { ok: false, code: "CAPTURE_TARGET_CHANGED", diagnostics: { pane: settled, point: at, timings: pressed.timings }, error: MESSAGES.targetChanged };
    }
    return withNav({
      ok: true,
      diagnostics: { pane: settled, point: at, hit, timings: pressed.timings, elapsedMs: elapsed() },
      clicked: gateName || ref || wanted,
      ...targetRecord(point.geometry, gateName),
    });
  }

  async function type(r: Record<string, unknown>): Promise<Answer> {
    const ref = text(r.ref);
    const insert = text(r.text);
    const point = ref ? await targeting.refCenter(ref) : null;
    if (!point) return { ok: false, error: `ref ${ref} not found — take a fresh snapshot.` };
    const nodeId = pane.refs().refMap.get(ref) ?? null;
    const again = await targeting.paneGeometry();
    if (!again.ready || !(await targeting.hitTestOk(nodeId, point.x, point.y))) {
      return { ok: false, code: "CAPTURE_TARGET_NOT_HITTABLE", error: MESSAGES.fieldNotHittable };
    }
    const record = targetRecord(point.geometry, pane.refs().refNames.get(ref) ?? "");
    await targeting.clickAt(point, false);
    let recordTypedValue = false;
    const modifiers = selectAllModifier(pane.platform);
    const outcome = await performBrowserTypeMutation({
      text: insert,
      clear: Boolean(r.clear),
      submit: Boolean(r.submit),
      approved: r.approved === true,
      approvalToken: typeof r.approvalToken === "string" ? r.approvalToken : null,
      currentApprovalIdentity: () => keyboardActionIdentity(cdp(), nodeId),
      clearField: async () => {
        await pressKey("a", "KeyA", 65, modifiers);
        await pressKey("Delete", undefined, 46);
      },
      insertText: async (value) => {
        recordTypedValue = false;
        if (point.geometry.objectId) {
          try {
            const called = await cdp().sendCommand("Runtime.callFunctionOn", { objectId: point.geometry.objectId, functionDeclaration: RECIPIENT_FN, returnByValue: true });
            recordTypedValue = !called.exceptionDetails && called.result?.value === true;
          } catch {
            recordTypedValue = false;
          }
        }
        await cdp().sendCommand("Input.insertText", { text: value });
      },
      pressEnter: () => pressKey("Enter", undefined, 13),
    });
    if ("needsApproval" in outcome) {
      return { ok: false, needsApproval: true, approvalToken: outcome.approvalToken, description: `Submit this form on ${site()} (a destructive/confirm action is in focus)` };
    }
    if (!outcome.ok) return outcome;
    return withNav({ ok: true, recordTypedValue, ...record });
  }

  async function press(r: Record<string, unknown>): Promise<Answer> {
    const key = text(r.key);
    const code = Object.hasOwn(KEY_CODES, key) ? KEY_CODES[key] : undefined;
    if (code === undefined) return { ok: false, error: `unsupported key: ${key}` };
    if (key === "Enter") {
      const identity = await keyboardActionIdentity(cdp(), null);
      if (r.approved !== true && identity) {
        return { ok: false, needsApproval: true, approvalToken: identity, description: `Press Enter on ${site()} (a destructive/confirm action is in focus)` };
      }
      if (r.approved === true && (typeof r.approvalToken !== "string" || r.approvalToken !== identity)) return { ok: false, error: MESSAGES.keyboardChanged };
    }
    await pressKey(key, undefined, code);
    return withNav({ ok: true });
  }

  async function waitFor(request: unknown): Promise<Answer> {
    const r = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const view = pane.view();
    if (!view) return { ok: false, error: PANE_NOT_OPEN };
    const want = text(r.text);
    const gone = text(r.textGone);
    const asked = typeof r.timeoutMs === "number" && !Number.isNaN(r.timeoutMs) && r.timeoutMs !== 0 ? r.timeoutMs : 5000;
    const timeout = Math.min(15000, Math.max(200, asked));
    if (!want && !gone) {
      await pane.sleep(timeout);
      return withNav({ ok: true });
    }
    const deadline = pane.now() + timeout;
    for (;;) {
      // A page that does not answer counts as empty text; the read never outlasts the wait by more than a second.
      const readLimit = Math.min(pane.commandTimeoutMs, Math.max(deadline - pane.now(), 0) + 1000);
      const answer = await pane.evaluate(PAGE_TEXT, readLimit).catch(() => "");
      const body = typeof answer === "string" ? answer : "";
      if ((!want || body.includes(want)) && (!gone || !body.includes(gone))) return withNav({ ok: true, matched: true });
      if (pane.now() > deadline) return withNav({ ok: true, matched: false, timedOut: true });
      await pane.sleep(250);
    }
  }

  return { act, waitFor, pressKey };
}
