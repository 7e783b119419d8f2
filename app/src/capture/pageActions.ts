/**
 * The agent's page actions (click, hover, type, press) and its wait for text.
 * Input is dispatched through the pane's debugging session as trusted input,
 * and only on positive evidence: a settled viewport, a measured target, a
 * press point whose topmost element is the target, and nothing changed
 * between the pointer's arrival and the press. Destructive or costly presses
 * wait for the user's approval.
 */
import { keyboardActionIdentity } from "./approvalGate.ts";
import { actionCdp, pressKey, site, targetRecord, text, withNav, type ActionContext, type Answer } from "./actionContext.ts";
import { PANE_NOT_OPEN, unresponsiveAnswer, type PaneAccess } from "./paneAccess.ts";
import { pointerAction } from "./pointerAction.ts";
import { performBrowserTypeMutation, SENSITIVE_FIELD_SOURCE } from "./privateField.ts";
import { createTargeting } from "./targeting.ts";

/**
 * This is also the list of keys `press` accepts; a key without an entry here is refused before any
 * input is sent.
 */
const KEY_CODES: Readonly<Record<string, number>> = {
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

/**
 * The result is a bit in the debugging protocol's modifier mask: 4 is Command and 2 is Control,
 * which makes the "a" press in `type` a select-all.
 */
function selectAllModifier(platform: NodeJS.Platform): number {
  return platform === "darwin" ? 4 : 2;
}

const MESSAGES = {
  paneNotReady:
    "The capture pane has no usable settled viewport. Show or resize the browser pane, wait for layout, then take a fresh snapshot before retrying. No input was dispatched.",
  fieldNotHittable: "The input field is covered or cannot be positively hit-tested. Take a fresh snapshot. No input was dispatched.",
  keyboardChanged: "The focused keyboard action changed after approval. Take a fresh snapshot and issue the action again.",
};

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

/**
 * Routes a request that `act` has already admitted. `press` leaves before the pane is measured
 * because it goes to the focused element and needs no point on screen; the other actions need a
 * settled viewport first.
 */
async function runAction(ctx: ActionContext, r: Record<string, unknown>, action: unknown): Promise<Answer> {
  const { pane, targeting } = ctx;
  const started = pane.now();
  const elapsed = () => Math.round(pane.now() - started);
  if (action === "press") return press(ctx, r);
  if (action !== "click" && action !== "hover" && action !== "type") return { ok: false, error: `unknown action: ${String(action)}` };
  const first = await targeting.paneGeometry();
  if (!first.ready) return { ok: false, code: "CAPTURE_PANE_NOT_READY", diagnostics: { pane: first }, error: MESSAGES.paneNotReady };
  if (action === "type") return type(ctx, r);
  return pointerAction(ctx, r, action, first, elapsed);
}

/** Whether the focused element will take the typed text as a value worth recording. */
async function recipientTakesValue(ctx: ActionContext, objectId: string | undefined): Promise<boolean> {
  // Every doubt answers false here. That only turns off `recordTypedValue` in the answer of
  // `type`; the text is still inserted.
  if (!objectId) return false;
  try {
    const called = await actionCdp(ctx).sendCommand("Runtime.callFunctionOn", { objectId, functionDeclaration: RECIPIENT_FN, returnByValue: true });
    return !called.exceptionDetails && called.result?.value === true;
  } catch {
    return false;
  }
}

/**
 * Finds the field, confirms it can be hit, clicks it for focus, then hands the clearing, typing
 * and submitting steps to `performBrowserTypeMutation` as callbacks. Each refusal before the click
 * leaves the page without input.
 */
async function type(ctx: ActionContext, r: Record<string, unknown>): Promise<Answer> {
  const { pane, targeting } = ctx;
  const ref = text(r.ref);
  const insert = text(r.text);
  const point = ref ? await targeting.refCenter(ref) : null;
  if (!point) return { ok: false, error: `ref ${ref} not found — take a fresh snapshot.` };
  const nodeId = pane.refs().refMap.get(ref) ?? null;
  // Finding the centre was asynchronous, so the layout may have moved since `runAction` measured
  // it. Both the pane and the topmost element at the point are checked again right before the
  // click.
  const again = await targeting.paneGeometry();
  if (!again.ready || !(await targeting.hitTestOk(nodeId, point.x, point.y))) {
    return { ok: false, code: "CAPTURE_TARGET_NOT_HITTABLE", error: MESSAGES.fieldNotHittable };
  }
  // Built before the click, so the record describes the field as it was measured even if the input
  // changes the page or its refs.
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
    // The field's node id goes into the digest, while `press` passes null. A token issued for a
    // plain Enter therefore does not match a typed submit, even on the same focused element.
    currentApprovalIdentity: () => keyboardActionIdentity(actionCdp(ctx), nodeId),
    clearField: async () => {
      // Select-all must come before Delete; without the selection, Delete would remove at most the
      // character after the caret.
      await pressKey(ctx, "a", "KeyA", 65, modifiers);
      await pressKey(ctx, "Delete", undefined, 46);
    },
    insertText: async (value) => {
      // Asked immediately before the insertion, because the click or the clearing keys can make
      // the page move focus. If this callback never runs, the flag stays false.
      recordTypedValue = await recipientTakesValue(ctx, point.geometry.objectId);
      await actionCdp(ctx).sendCommand("Input.insertText", { text: value });
    },
    pressEnter: () => pressKey(ctx, "Enter", undefined, 13),
  });
  if ("needsApproval" in outcome) {
    return { ok: false, needsApproval: true, approvalToken: outcome.approvalToken, description: `Submit this form on ${site(ctx)} (a destructive/confirm action is in focus)` };
  }
  if (!outcome.ok) return outcome;
  return withNav(ctx, { ok: true, recordTypedValue, ...record });
}

async function press(ctx: ActionContext, r: Record<string, unknown>): Promise<Answer> {
  const key = text(r.key);
  // `Object.hasOwn` keeps inherited names out: a key called "toString" is reported as unsupported
  // instead of yielding a function.
  const code = Object.hasOwn(KEY_CODES, key) ? KEY_CODES[key] : undefined;
  if (code === undefined) return { ok: false, error: `unsupported key: ${key}` };
  if (key === "Enter") {
    // Computed for an approved Enter too, since the token has to be compared with the control
    // focused now. If focus has moved to a control that needs no approval, the identity is null
    // and the old token is refused.
    const identity = await keyboardActionIdentity(actionCdp(ctx), null);
    if (r.approved !== true && identity) {
      return { ok: false, needsApproval: true, approvalToken: identity, description: `Press Enter on ${site(ctx)} (a destructive/confirm action is in focus)` };
    }
    if (r.approved === true && (typeof r.approvalToken !== "string" || r.approvalToken !== identity)) return { ok: false, error: MESSAGES.keyboardChanged };
  }
  await pressKey(ctx, key, undefined, code);
  return withNav(ctx, { ok: true });
}

/**
 * The order matters: the pane must exist, the sign-in guard must let the call through, and only
 * then does the hold begin, so a paused call leaves no hold behind.
 */
async function act(ctx: ActionContext, request: unknown): Promise<Answer> {
  const { pane } = ctx;
  // A request that is not an object becomes an empty one and ends as an unknown action instead of
  // throwing.
  const r = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
  if (!pane.view()) return { ok: false, error: PANE_NOT_OPEN };
  const paused = await pane.guard("agent action");
  if (paused) return { ...paused };
  const action = r.action;
  // A hover takes no hold of its own, so a navigation during it is not counted as the agent's
  // unless another call's hold is still running.
  const endHold = action === "hover" ? () => undefined : pane.beginAgentCall();
  // Read after the guard, so a timeout during the guard's own check is not blamed on this action.
  const timeoutsBefore = pane.timeouts();
  try {
    const answer = await runAction(ctx, r, action);
    // A refusal that came from a page that stopped answering says so, instead of blaming the target.
    if (answer.ok === false && answer.needsApproval !== true && pane.timeouts() > timeoutsBefore) {
      return { ...unresponsiveAnswer(pane.view()?.page.isCrashed() === true, pane.commandTimeoutMs) };
    }
    return answer;
  } finally {
    // Must run on a throw as well; otherwise the hold's call count would stay above zero and later
    // navigations by the user would still count as the agent's.
    endHold();
  }
}

async function waitFor(ctx: ActionContext, request: unknown): Promise<Answer> {
  const { pane } = ctx;
  const r = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
  const view = pane.view();
  if (!view) return { ok: false, error: PANE_NOT_OPEN };
  const want = text(r.text);
  const gone = text(r.textGone);
  // A missing, non-numeric, NaN or zero timeout means 5000 ms. The next line then clamps what was
  // asked: 50 becomes 200, and 60000 becomes 15000.
  const asked = typeof r.timeoutMs === "number" && !Number.isNaN(r.timeoutMs) && r.timeoutMs !== 0 ? r.timeoutMs : 5000;
  const timeout = Math.min(15000, Math.max(200, asked));
  // With no text to look for, the call is a plain pause, and its answer carries no `matched`
  // field.
  if (!want && !gone) {
    await pane.sleep(timeout);
    return withNav(ctx, { ok: true });
  }
  const deadline = pane.now() + timeout;
  for (;;) {
    // A page that does not answer counts as empty text; the read never outlasts the wait by more than a second.
    const readLimit = Math.min(pane.commandTimeoutMs, Math.max(deadline - pane.now(), 0) + 1000);
    const answer = await pane.evaluate(PAGE_TEXT, readLimit).catch(() => "");
    const body = typeof answer === "string" ? answer : "";
    // When both texts are given, one and the same read must contain the first and lack the second.
    // The comparison is an exact, case-sensitive substring test.
    if ((!want || body.includes(want)) && (!gone || !body.includes(gone))) return withNav(ctx, { ok: true, matched: true });
    // Tested after the read, so the page is read at least once. With a 200 ms timeout and quick
    // reads, one happens at 0 ms and another near 250 ms before giving up. Running out of time is
    // still `ok: true`; callers must look at `matched`.
    if (pane.now() > deadline) return withNav(ctx, { ok: true, matched: false, timedOut: true });
    await pane.sleep(250);
  }
}

/**
 * The session, bounds and refs are passed as functions and looked up on each use, so targeting
 * follows a reattached debugger or a fresh snapshot instead of keeping the values from creation.
 */
export function createPageActions(pane: PaneAccess) {
  const targeting = createTargeting({
    cdp: () => pane.cdp(),
    bounds: () => pane.bounds(),
    nodeIdOf: (ref) => pane.refs().refMap.get(ref) ?? null,
    now: pane.now,
  });
  const ctx: ActionContext = { pane, targeting };
  return {
    act: (request: unknown) => act(ctx, request),
    waitFor: (request: unknown) => waitFor(ctx, request),
    pressKey: (key: string, code: string | undefined, windowsVirtualKeyCode: number, modifiers = 0) => pressKey(ctx, key, code, windowsVirtualKeyCode, modifiers),
  };
}
