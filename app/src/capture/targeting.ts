/**
 * Where to press, and positive evidence that a press lands on its target.
 * Every measurement that fails answers none, not ready or not hit; a missing
 * answer never authorizes input. Page work is done by short page scripts; a
 * text or selector search is one script, never one command per element.
 */
import type { Rect } from "../shell/types.ts";
import type { Cdp } from "./approvalGate.ts";

/**
 * The size the pane is given beside the size its page reports. Both viewport fields are null when
 * the page gives no usable answer, which also rules out ready, since null never equals a width.
 */
export interface PaneGeometry {
  width: number;
  height: number;
  viewportWidth: number | null;
  viewportHeight: number | null;
  ready: boolean;
}

/**
 * Taken inside the page at one moment: rect is relative to the viewport, so a rect.y of 40 with
 * scrollY 600 lies at 640 in the document. Only nodeGeometry fills visible and objectId; text and
 * selector matches leave both undefined.
 */
export interface TargetMeasurement {
  label: string;
  tag: string;
  elementId?: string;
  rect: Rect;
  scrollX: number;
  scrollY: number;
  viewport: { width: number; height: number };
  visible?: boolean;
  objectId?: string;
}

/**
 * The point is the centre of the part of the element inside the viewport, so it can differ from
 * the centre of geometry.rect when the element is partly scrolled out.
 */
export interface PressPoint {
  x: number;
  y: number;
  geometry: TargetMeasurement;
}

/**
 * text is cut to 120 characters, while len is the length before the cut and is set by the text
 * search alone.
 */
export interface MatchRecord {
  x: number;
  y: number;
  text: string;
  len?: number;
  geometry: TargetMeasurement;
}

/**
 * null merges every kind of missing answer: no debugger, a script that threw, an empty result or
 * unparsable JSON. Only a script that returns text starting with "ERR:" yields an error the caller
 * can report.
 */
type EvalAnswer = { value: unknown } | { error: string } | null;

/**
 * dispatched is false only when beforePress refused; moveMs may be present even then, because the
 * pointer had already moved.
 */
interface PressResult {
  dispatched: boolean;
  timings: { moveMs?: number; pressMs?: number; releaseMs?: number };
}

/**
 * cdp and bounds are functions so that each use reads the current debugger and pane position
 * instead of one held from creation.
 */
interface TargetingOptions {
  cdp: () => Cdp | null;
  bounds: () => Rect;
  nodeIdOf: (ref: string) => number | null;
  now?: () => number;
}

/** Page-side measurement of an element; shared by ref, text and selector targets. */
const MEASURE_HELPER = `const __measure = (el, label) => {
  const r = el.getBoundingClientRect();
  let elementId;
  try {
    const map = window.__VELMORIN_CAPTURE_NODE_IDS__;
    const id = map && typeof map.get === "function" ? map.get(el) : undefined;
    if (id !== undefined && id !== null) elementId = String(id);
  } catch (e) { elementId = undefined; }
  return {
    label: String(label || "").trim().slice(0, 200),
    tag: el.tagName.toLowerCase(),
    elementId,
    rect: { x: r.x, y: r.y, width: r.width, height: r.height },
    scrollX: Number(window.scrollX) || 0,
    scrollY: Number(window.scrollY) || 0,
    viewport: { width: window.innerWidth, height: window.innerHeight },
  };
};
const __onTop = (el, x, y) => {
  const root = typeof el.getRootNode === "function" && typeof el.getRootNode().elementFromPoint === "function" ? el.getRootNode() : document;
  const top = root.elementFromPoint(x, y);
  return !!top && (top === el || el.contains(top) || top.contains(el));
};
const __clamp = (v, max) => Math.min(Math.max(v, 1), max - 1);
const __elements = () => {
  // Open shadow roots too, each right after its host: web-component overlays render their options there.
  const all = [];
  const visit = (root) => {
    for (const el of root.querySelectorAll("*")) {
      all.push(el);
      if (el.shadowRoot) visit(el.shadowRoot);
    }
  };
  visit(document);
  return all;
};`;

/**
 * Runs with the element as `this`. aria-label wins; then a button-type input gives its value,
 * other inputs, text areas and editable elements give their placeholder, and the rest give their
 * inner text or value; title comes last. An input holding "abc" with placeholder "Email" is thus
 * labelled "Email", and what was typed stays out of the label.
 */
const NODE_MEASURE_FN = `function () {
  ${MEASURE_HELPER}
  const el = this;
  if (!el || el.nodeType !== 1 || typeof el.getBoundingClientRect !== "function") return null;
  const tag = el.tagName.toLowerCase();
  const type = String(el.getAttribute("type") || "").toLowerCase();
  const attr = (n) => (el.getAttribute(n) || "").trim();
  let label = attr("aria-label");
  if (!label && tag === "input" && (type === "button" || type === "submit" || type === "reset")) label = String(el.value || "").trim();
  else if (!label && (tag === "input" || tag === "textarea" || el.isContentEditable)) label = attr("placeholder");
  else if (!label) label = String(el.innerText || "").trim() || String(typeof el.value === "string" ? el.value : "").trim();
  if (!label) label = attr("title");
  const cs = getComputedStyle(el);
  const m = __measure(el, label);
  m.visible = cs.display !== "none" && cs.visibility !== "hidden" && Number(cs.opacity) > 0;
  return m;
}`;

/**
 * Stricter than __onTop: an icon inside a button counts as a hit on the button, but an ancestor on
 * top of the target does not. The point is looked up in the element's own shadow root where it has
 * one, because the document would answer with the shadow host instead.
 */
const HIT_FN = `function (x, y) {
  const root = typeof this.getRootNode === "function" && typeof this.getRootNode().elementFromPoint === "function" ? this.getRootNode() : document;
  const top = root.elementFromPoint(x, y);
  return !!top && (top === this || this.contains(top));
}`;

/**
 * Considers only elements without child elements and keeps the shortest text, the earliest one on
 * a tie: for "save", "Save" (4) replaces "Save as draft" (13). The centre is clamped into the
 * viewport, so a box from 1180 to 1400 in a 1200 wide page gives x 1199, not 1290.
 */
function textSearchExpression(want: string, exact: boolean): string {
  return `(() => {
  ${MEASURE_HELPER}
  const want = ${JSON.stringify(want.trim().toLowerCase())};
  const exact = ${exact ? "true" : "false"};
  const iw = window.innerWidth, ih = window.innerHeight;
  let best = null;
  for (const el of __elements()) {
    if (el.children.length > 0) continue;
    const text = String((typeof el.innerText === "string" && el.innerText) || el.textContent || "").trim();
    if (!text) continue;
    const lower = text.toLowerCase();
    if (exact ? lower !== want : !lower.includes(want)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    if (r.bottom < 0 || r.top > ih || r.right < 0 || r.left > iw) continue;
    const cs = getComputedStyle(el);
    if (cs.visibility === "hidden" || cs.display === "none" || Number(cs.opacity) === 0) continue;
    const x = __clamp(r.left + r.width / 2, iw), y = __clamp(r.top + r.height / 2, ih);
    if (!__onTop(el, x, y)) continue;
    if (best && text.length >= best.len) continue;
    best = { x, y, text: text.slice(0, 120), len: text.length, geometry: __measure(el, text) };
  }
  return best ? JSON.stringify(best) : "";
})()`;
}

/**
 * Takes the first usable match in tree order, not the shortest. The querySelector call is there
 * only to test the syntax: a bad selector comes back as "ERR:" text, where an exception from
 * matches would end as null and look like no match.
 */
function selectorSearchExpression(selector: string): string {
  return `(() => {
  ${MEASURE_HELPER}
  const selector = ${JSON.stringify(selector)};
  try { document.querySelector(selector); } catch (e) { return "ERR:" + (e && e.message ? e.message : String(e)); }
  const matches = __elements().filter((el) => el.matches(selector));
  const iw = window.innerWidth, ih = window.innerHeight;
  for (const el of matches) {
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const cs = getComputedStyle(el);
    if (cs.visibility === "hidden" || cs.display === "none") continue;
    const x = __clamp(r.left + r.width / 2, iw), y = __clamp(r.top + r.height / 2, ih);
    if (!__onTop(el, x, y)) continue;
    const label = String(el.getAttribute("aria-label") || "").trim() || String(el.innerText || "").trim();
    return JSON.stringify({ x, y, text: label.slice(0, 120), geometry: __measure(el, label) });
  }
  return "";
})()`;
}

/**
 * Edges are inclusive with one pixel of slack for rounding: x 10 and width 100 accept 9 to 111.
 */
export function rectHoldsPoint(rect: Rect, point: { x: number; y: number }): boolean {
  return point.x >= rect.x - 1 && point.x <= rect.x + rect.width + 1 && point.y >= rect.y - 1 && point.y <= rect.y + rect.height + 1;
}

/**
 * An empty array passes, so refCenter checks the length of the quad separately.
 */
function finiteAll(values: unknown[]): values is number[] {
  return values.every((v) => typeof v === "number" && Number.isFinite(v));
}

export function createTargeting(options: TargetingOptions) {
  const now = options.now ?? (() => performance.now());

  // The measuring methods catch this throw and answer null or false; clickAt lets it reach its
  // caller.
  function cdp(): Cdp {
    const c = options.cdp();
    if (!c) throw new Error("debugger is not available");
    return c;
  }

  async function evalJson(expression: string): Promise<EvalAnswer> {
    try {
      const answer = await cdp().sendCommand("Runtime.evaluate", { expression, returnByValue: true });
      if (answer.exceptionDetails) return null;
      const value: unknown = answer.result?.value;
      if (typeof value !== "string" || value === "") return null;
      // Must come before JSON.parse, which would throw on this text and turn the message into a
      // plain null.
      if (value.startsWith("ERR:")) return { error: value.slice(4) };
      return { value: JSON.parse(value) as unknown };
    } catch {
      return null;
    }
  }

  async function paneGeometry(): Promise<PaneGeometry> {
    // Copied, so that bounds changed in place during the wait still show up as a difference below.
    const before = { ...options.bounds() };
    const answer = await evalJson("JSON.stringify({ w: window.innerWidth, h: window.innerHeight })");
    const after = options.bounds();
    const v = answer && "value" in answer ? (answer.value as { w?: unknown; h?: unknown }) : null;
    const viewportWidth = v && typeof v.w === "number" ? v.w : null;
    const viewportHeight = v && typeof v.h === "number" ? v.h : null;
    const unchanged = after.width === before.width && after.height === before.height && after.x === before.x && after.y === before.y;
    // Page and pane must agree exactly: a pane widened to 1280 whose page still reports 1024 is
    // not ready, nor is one that moved while the page was being asked.
    const ready = before.width >= 2 && before.height >= 2 && viewportWidth === before.width && viewportHeight === before.height && unchanged;
    return { width: before.width, height: before.height, viewportWidth, viewportHeight, ready };
  }

  // Failures pass through; both callers run it inside their own try.
  async function resolve(backendNodeId: number): Promise<string | null> {
    const resolved = await cdp().sendCommand("DOM.resolveNode", { backendNodeId });
    return resolved.object?.objectId ?? null;
  }

  async function nodeGeometry(backendNodeId: number): Promise<TargetMeasurement | null> {
    try {
      const objectId = await resolve(backendNodeId);
      if (!objectId) return null;
      const called = await cdp().sendCommand("Runtime.callFunctionOn", { objectId, functionDeclaration: NODE_MEASURE_FN, returnByValue: true });
      if (called.exceptionDetails) return null;
      const value = called.result?.value as TargetMeasurement | null | undefined;
      if (!value || typeof value !== "object") return null;
      // The page function cannot know its own remote handle, so it is added here for further calls
      // on the same element.
      return { ...value, objectId };
    } catch {
      return null;
    }
  }

  // Scrolling comes first because it moves the element; a box or geometry read before it would
  // describe the old position.
  async function refCenter(ref: string): Promise<PressPoint | null> {
    const backendNodeId = options.nodeIdOf(ref);
    if (backendNodeId === null) return null;
    try {
      await cdp().sendCommand("DOM.scrollIntoViewIfNeeded", { backendNodeId });
    } catch {
      // Not every node can scroll; the box model may still resolve.
    }
    let quad: number[] | undefined;
    try {
      const box = await cdp().sendCommand("DOM.getBoxModel", { backendNodeId });
      quad = box.model?.content;
    } catch {
      return null;
    }
    if (!quad) return null;
    const geometry = await nodeGeometry(backendNodeId);
    if (!geometry || geometry.visible !== true || quad.length !== 8 || !finiteAll(quad)) return null;
    // The quad holds four corners as x, y pairs, so even indexes are x and odd ones y. Taking the
    // extremes gives an upright box even for a rotated element.
    const xs = quad.filter((_, i) => i % 2 === 0);
    const ys = quad.filter((_, i) => i % 2 === 1);
    const left = Math.max(0, Math.min(...xs));
    const right = Math.min(geometry.viewport.width, Math.max(...xs));
    const top = Math.max(0, Math.min(...ys));
    const bottom = Math.min(geometry.viewport.height, Math.max(...ys));
    // Rejects what is out of view after clipping: a box from 900 to 940 in an 800 high viewport
    // gives 800 - 900 = -100.
    if (right - left < 2 || bottom - top < 2) return null;
    return { x: (left + right) / 2, y: (top + bottom) / 2, geometry };
  }

  // Checks the shape of what the page sent before it is used as a point; a NaN coordinate arrives
  // as null through JSON and is refused here.
  function asMatch(answer: EvalAnswer): MatchRecord | { error: string } | null {
    if (!answer) return null;
    if ("error" in answer) return answer;
    const v = answer.value as MatchRecord | null;
    if (!v || typeof v !== "object" || typeof v.x !== "number" || typeof v.y !== "number" || !v.geometry) return null;
    return v;
  }

  async function textCenter(want: string, exact: boolean): Promise<MatchRecord | null> {
    const match = asMatch(await evalJson(textSearchExpression(want, exact)));
    return match && !("error" in match) ? match : null;
  }

  async function selectorCenter(selector: string): Promise<MatchRecord | { error: string } | null> {
    return asMatch(await evalJson(selectorSearchExpression(selector)));
  }

  async function hitTestOk(backendNodeId: number | null, x: number, y: number): Promise<boolean> {
    if (backendNodeId === null) return false;
    try {
      const objectId = await resolve(backendNodeId);
      if (!objectId) return false;
      const called = await cdp().sendCommand("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: HIT_FN,
        arguments: [{ value: x }, { value: y }],
        returnByValue: true,
      });
      // Only a literal true counts, so an odd or absent value reads as a miss.
      return !called.exceptionDetails && called.result?.value === true;
    } catch {
      return false;
    }
  }

  async function timed(run: () => Promise<unknown>): Promise<number> {
    const start = now();
    await run();
    return Math.round(now() - start);
  }

  /** Dispatch failures are not caught: they fail the caller's action. */
  async function clickAt(point: { x: number; y: number }, move: boolean, beforePress?: () => Promise<boolean>): Promise<PressResult> {
    const timings: PressResult["timings"] = {};
    const { x, y } = point;
    if (move) timings.moveMs = await timed(() => cdp().sendCommand("Input.dispatchMouseEvent", { type: "mouseMoved", x, y }));
    // Asked after the move because hovering can open or shift things under the pointer. A refusal
    // sends no button event, but the move is not undone.
    if (beforePress && !(await beforePress())) return { dispatched: false, timings };
    timings.pressMs = await timed(() => cdp().sendCommand("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 }));
    timings.releaseMs = await timed(() => cdp().sendCommand("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 }));
    return { dispatched: true, timings };
  }

  return { evalJson, paneGeometry, nodeGeometry, refCenter, textCenter, selectorCenter, hitTestOk, clickAt, rectHoldsPoint };
}

export type Targeting = ReturnType<typeof createTargeting>;
