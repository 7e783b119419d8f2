/**
 * Product discovery rules: the product context key that binds evidence to one
 * product context, which basics are missing, when discovery is ready, what in
 * a browser snapshot counts as evidence, whether the pages read show an app
 * behind a login, and the kind a request implies. Pure; they never raise.
 * Every text rule here runs in linear time over texts of any length.
 */
import type { BriefKind, Observation, VideoBrief } from "./briefTypes.ts";
import { normalizeProductUrl } from "./productUrl.ts";
import { isNothing, own } from "./text.ts";

const EVIDENCE_MIN_TEXT = 80;
const EVIDENCE_TITLE_LIMIT = 300;
const EVIDENCE_EXCERPT_LIMIT = 12000;

const SHORT_ESCAPES: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

/** A JSON string escaping only the quote, the backslash and controls below U+0020. */
function keyString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) out += '\\"';
    else if (c === 92) out += "\\\\";
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u${c.toString(16).padStart(4, "0")}`;
    else out += text[i];
  }
  return `${out}"`;
}

const textOr = (value: unknown): string => (typeof value === "string" ? value : "");

export function productContextKey(brief: VideoBrief): string {
  const answers = brief.answers ?? {};
  const parts = [
    textOr(brief.id),
    textOr(brief.discoveryEpoch),
    textOr(brief.kind),
    textOr(answers.productUrl),
    brief.kind === "feature-demo" ? textOr(answers.focus) : "",
  ];
  return `[${parts.map(keyString).join(",")}]`;
}

export function missingProductContext(brief: VideoBrief): "productUrl" | "focus" | null {
  const answers = brief.answers ?? {};
  if (typeof answers.productUrl !== "string" || answers.productUrl === "") return "productUrl";
  if (brief.kind === "feature-demo") {
    const focus = answers.focus;
    if (typeof focus !== "string" || focus === "" || focus === "Choose for me") return "focus";
  }
  return null;
}

export function discoveryReady(brief: VideoBrief): boolean {
  if (missingProductContext(brief) !== null) return false;
  const discovery = brief.discovery;
  if (!discovery || discovery.contextKey !== productContextKey(brief)) return false;
  return typeof discovery.summary === "string" && discovery.summary !== "";
}

const WALL_PATH_SEGMENTS = new Set(["login", "log-in", "signin", "sign-in", "auth", "oauth", "sso"]);

/** Anchored at the start, one pass: no backtracking over the rest of the title. */
const WALL_TITLE =
  /^(?:sign\s*in|log\s*in|access denied|403|404|500|page not found|just a moment|privacy error|this site can.t be reached)(?![A-Za-z0-9_])/i;

/** Phrases of sign-in walls, bot checks and browser errors, anywhere in the page text. */
const WALL_PHRASES =
  /sign in to (?:continue|access)|log in to (?:continue|access)|verify you(?: a|')re human|checking your browser|err_(?:connection|name|cert)|this site can.t be reached|access denied|page not found/i;

/**
 * "textbox" or "input" followed later on the same line by "password". Every
 * search starts where the previous one left off, so the text is scanned once.
 */
function hasPasswordField(text: string): boolean {
  const field = /textbox|input/gi;
  const lineBreak = /[\n\r\u2028\u2029]/g;
  const password = /password/gi;
  let nextPassword = -2;
  let from = 0;
  while (from < text.length) {
    field.lastIndex = from;
    const found = field.exec(text);
    if (!found) return false;
    const fieldEnd = found.index + found[0].length;
    lineBreak.lastIndex = fieldEnd;
    const lineEnd = lineBreak.exec(text)?.index ?? text.length;
    if (nextPassword === -2 || (nextPassword !== -1 && nextPassword < fieldEnd)) {
      password.lastIndex = fieldEnd;
      nextPassword = password.exec(text)?.index ?? -1;
    }
    if (nextPassword === -1) return false;
    if (nextPassword < lineEnd) return true;
    from = lineEnd + 1;
  }
  return false;
}

export function isWallText(text: string): boolean {
  return hasPasswordField(text) || WALL_PHRASES.test(text);
}

function isWallPage(url: string, title: string, text: string): boolean {
  const path = new URL(url).pathname;
  if (path.split("/").some((segment) => WALL_PATH_SEGMENTS.has(segment.toLowerCase()))) return true;
  return WALL_TITLE.test(title) || isWallText(text);
}

function snapshotPayload(result: unknown): unknown {
  const content = own(result, "content");
  if (!Array.isArray(content)) return result;
  const item = content.find((entry) => own(entry, "type") === "text");
  const text = own(item, "text");
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Evidence of one real page read, or null when the snapshot result shows none. */
export function productObservation(brief: VideoBrief, result: unknown): Observation | null {
  if (result === undefined || result === null) return null;
  if (!isNothing(own(result, "isError")) || !isNothing(own(result, "error"))) return null;
  const payload = snapshotPayload(result);
  if (own(payload, "success") !== true || !isNothing(own(payload, "error"))) return null;
  const data = own(payload, "data");
  const url = normalizeProductUrl(own(data, "url"));
  const productUrl = brief.answers?.productUrl;
  if (url === null || typeof productUrl !== "string" || productUrl === "") return null;
  const snapshot = own(data, "snapshot");
  const text = typeof snapshot === "string" ? snapshot.trim() : "";
  if (text.length < EVIDENCE_MIN_TEXT) return null;
  const rawTitle = own(data, "title");
  const title = typeof rawTitle === "string" ? rawTitle : rawTitle === undefined || rawTitle === null ? "" : String(rawTitle);
  if (isWallPage(url, title, text)) return null;
  return {
    url,
    title: title.slice(0, EVIDENCE_TITLE_LIMIT),
    excerpt: text.slice(0, EVIDENCE_EXCERPT_LIMIT),
  };
}

const APP_HOST_PREFIXES = ["app.", "dashboard.", "console.", "portal.", "my.", "account.", "admin."];

const LOGIN_CONTROL =
  /^\s*- (?:link|button|menuitem)\s+"(?:log\s*-?in|sign\s*-?in|dashboard|my account|account login|customer login|go to app|go to the app|open app|open the app|launch app|launch the app)"/i;

function onAppHost(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const host = new URL(url).hostname.toLowerCase();
    return APP_HOST_PREFIXES.some((prefix) => host.startsWith(prefix));
  } catch {
    return false;
  }
}

function showsLoginControl(excerpt: unknown): boolean {
  if (typeof excerpt !== "string") return false;
  // Each line is tested on its own, so the leading-blank match never spans lines.
  return excerpt.split(/\r\n|[\n\r\u2028\u2029]/).some((line) => LOGIN_CONTROL.test(line));
}

export function productHasLogin(observations: readonly Observation[] | null | undefined): boolean {
  if (!Array.isArray(observations)) return false;
  return observations.some((o) => onAppHost(own(o, "url")) || showsLoginControl(own(o, "excerpt")));
}

export function inferBriefKind(request: unknown): BriefKind {
  if (typeof request !== "string") return "feature-demo";
  if (/\blaunch\b/i.test(request)) return "launch-video";
  if (/\bproduct\s+overview\b/i.test(request)) return "product-overview";
  return "feature-demo";
}
