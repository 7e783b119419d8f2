/**
 * Which agent actions wait for the user's approval, and the identity of a
 * focused keyboard action. A click is held when its target's name reads as
 * destructive or costly, or as an affirmative answer inside a dialog; Enter
 * and a typed submit are held when the focused control, the form's submit
 * button or the surrounding dialog's buttons read so. The identity handed
 * out with the request is recomputed on the approved retry, so an approval
 * given for one control can never press another.
 */
import { createHash } from "node:crypto";
import type { PageDebugger } from "../shell/types.ts";

export type Cdp = Pick<PageDebugger, "sendCommand">;

const DANGER_NAME: readonly string[] = [
  "delete", "remove", "discard", "trash", "archive", "unsubscribe", "deactivate", "close account", "pay", "purchase", "buy",
  "checkout", "place order", "submit order", "confirm payment", "revoke", "transfer", "send", "publish", "deploy", "reset", "wipe", "erase",
];

const CONFIRM_NAME: readonly string[] = [
  "confirm", "yes", "ok", "okay", "proceed", "continue", "agree", "accept", "submit", "save", "apply", "got it", "understand", "delete", "remove", "discard",
];

function wordsPattern(words: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join("|")})(?![A-Za-z0-9_])`, "i");
}

const DANGER_RE = wordsPattern(DANGER_NAME);
const CONFIRM_RE = wordsPattern(CONFIRM_NAME);

export function needsApprovalName(name: string, inDialog: boolean): boolean {
  return DANGER_RE.test(name) || (inDialog && CONFIRM_RE.test(name));
}

const DIALOG_PREFIX = "[[dlg]]";

/** Page function called on the focused element: its keyboard action details, members in digest order. */
const DETAILS_FN = `function () {
  const el = this;
  const nameOf = (e) => {
    const aria = (e.getAttribute("aria-label") || "").trim();
    if (aria) return aria;
    const text = (typeof e.innerText === "string" ? e.innerText : "").trim();
    if (text) return text;
    const value = (typeof e.value === "string" ? e.value : "").trim();
    if (value) return value;
    return (e.getAttribute("title") || "").trim();
  };
  // Across shadow boundaries: a web component's button may sit in a form or dialog of the page around it.
  const closest = (selector) => {
    for (let node = el; node; node = node.parentNode || node.host) {
      if (node.nodeType === 1 && node.matches(selector)) return node;
    }
    return null;
  };
  const names = [nameOf(el)];
  const form = el.form || closest("form");
  if (form) {
    const submit = Array.from(form.querySelectorAll("*")).find((e) =>
      (e.getAttribute("type") || "").toLowerCase() === "submit" ||
      (e.tagName === "BUTTON" && (e.getAttribute("type") || "").toLowerCase() !== "button"));
    if (submit) names.push(nameOf(submit));
  }
  const dialog = closest('[role="dialog"], [role="alertdialog"], dialog');
  if (dialog) {
    const buttons = (root) => {
      const found = [];
      for (const e of root.querySelectorAll("*")) {
        if (e.matches('button, [role="button"]')) found.push(e);
        if (e.shadowRoot) found.push(...buttons(e.shadowRoot));
      }
      return found;
    };
    for (const button of buttons(dialog)) names.push("${DIALOG_PREFIX}" + nameOf(button));
  }
  const r = el.getBoundingClientRect();
  const path = [];
  for (let node = el; node && path.length < 8; node = node.parentElement) {
    const parent = node.parentElement;
    const index = parent ? Array.prototype.indexOf.call(parent.children, node) : -1;
    path.push(node.tagName.toLowerCase() + "#" + (node.getAttribute("id") || "") + ":" + index);
  }
  return {
    names,
    tag: el.tagName,
    id: el.getAttribute("id") || "",
    name: el.getAttribute("name") || "",
    formAction: form ? form.getAttribute("action") || "" : "",
    formMethod: form ? form.getAttribute("method") || "" : "",
    rect: [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)],
    path,
  };
}`;

interface KeyboardDetails {
  names: string[];
  tag: string;
  id: string;
  name: string;
  formAction: string;
  formMethod: string;
  rect: number[];
  path: string[];
}

function detailsOf(value: unknown): KeyboardDetails | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.names) || !v.names.every((n) => typeof n === "string")) return null;
  return {
    names: v.names as string[],
    tag: String(v.tag ?? ""),
    id: String(v.id ?? ""),
    name: String(v.name ?? ""),
    formAction: String(v.formAction ?? ""),
    formMethod: String(v.formMethod ?? ""),
    rect: Array.isArray(v.rect) ? v.rect.map(Number) : [],
    path: Array.isArray(v.path) ? v.path.map(String) : [],
  };
}

function namesNeedApproval(names: readonly string[]): boolean {
  return names.some((entry) =>
    entry.startsWith(DIALOG_PREFIX) ? needsApprovalName(entry.slice(DIALOG_PREFIX.length), true) : needsApprovalName(entry, false),
  );
}

export function actionDigest(backendNodeId: number, expectedBackendNodeId: number | null, details: unknown): string {
  return createHash("sha256").update(JSON.stringify({ backendNodeId, expectedBackendNodeId, details })).digest("hex");
}

/** The element keys go to: focus inside an open shadow root or a same-origin frame shows in the document only as its host or frame. */
const FOCUSED_ELEMENT = `(() => {
  let el = document.activeElement;
  for (;;) {
    let inner = null;
    if (el && el.shadowRoot) inner = el.shadowRoot.activeElement;
    else if (el && (el.localName === "iframe" || el.localName === "frame")) {
      try {
        inner = el.contentDocument ? el.contentDocument.activeElement : null;
      } catch (e) {
        inner = null;
      }
    }
    if (!inner) return el;
    el = inner;
  }
})()`;

/** The identity of the focused action when it needs approval; null otherwise and on any failure. */
export async function keyboardActionIdentity(cdp: Cdp, expectedBackendNodeId: number | null): Promise<string | null> {
  try {
    const active = await cdp.sendCommand("Runtime.evaluate", { expression: FOCUSED_ELEMENT, returnByValue: false });
    const objectId = active.result?.objectId;
    if (!objectId) return null;
    const described = await cdp.sendCommand("DOM.describeNode", { objectId });
    const backendNodeId = described.node?.backendNodeId;
    if (typeof backendNodeId !== "number") return null;
    const called = await cdp.sendCommand("Runtime.callFunctionOn", { objectId, functionDeclaration: DETAILS_FN, returnByValue: true });
    if (called.exceptionDetails) return null;
    const details = detailsOf(called.result?.value);
    if (!details || !namesNeedApproval(details.names)) return null;
    return actionDigest(backendNodeId, expectedBackendNodeId, details);
  } catch {
    return null;
  }
}

/** The node's current accessible name, trimmed; "" when it has none; null when it cannot be read. */
export async function liveName(cdp: Cdp, backendNodeId: number | null | undefined): Promise<string | null> {
  if (typeof backendNodeId !== "number") return null;
  try {
    const tree = await cdp.sendCommand("Accessibility.getPartialAXTree", { backendNodeId, fetchRelatives: false });
    const node = tree.nodes?.[0];
    if (!node) return null;
    const value = node.name?.value;
    return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
  } catch {
    return null;
  }
}
