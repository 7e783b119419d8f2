/**
 * Validators for what the user or an agent sends into a brief: answers, a
 * plan and a question list. Each answers a clean copy holding only the known
 * fields (texts trimmed, the product URL normalized) or raises the first
 * fault's code. Pure.
 */
import { ANSWER_KEYS } from "./briefTexts.ts";
import type { AnswerKey, Answers, Plan, Question, QuestionOption, Scene } from "./briefTypes.ts";
import { normalizeProductUrl } from "./productUrl.ts";
import { checkText, fail, hasOwn, isNothing, own } from "./text.ts";
import { isRecord } from "../core/values.ts";

/**
 * Typed as a set of plain strings so that isAnswerKey can look up text not yet known to be a key.
 */
const ANSWER_KEY_SET: ReadonlySet<string> = new Set(ANSWER_KEYS);
const FLAG_KEYS: ReadonlySet<string> = new Set(["music", "soundEffects", "voiceover"]);

function isAnswerKey(value: unknown): value is AnswerKey {
  return typeof value === "string" && ANSWER_KEY_SET.has(value);
}

/**
 * Whole seconds from 5 to 600, both ends included: 5 and 600 pass, while 4, 601, 7.5 and the
 * string "30" fail. Answers and plans share this one rule.
 */
function isDuration(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 5 && value <= 600;
}

/**
 * Nothing is coerced: the string "true" is no flag. The fault code carries the key's own spelling,
 * as in "INVALID_soundEffects".
 */
function answerValue(key: AnswerKey, value: unknown): string | number | boolean {
  if (FLAG_KEYS.has(key)) {
    if (typeof value !== "boolean") fail(`INVALID_${key}`);
    return value;
  }
  if (key === "durationSeconds") {
    if (!isDuration(value)) fail("INVALID_DURATION");
    return value;
  }
  const text = checkText(value, key);
  if (key !== "productUrl") return text;
  // The normalized form is what gets stored, and productContextKey later builds on it, so
  // discovery evidence is bound to that form of the URL.
  const url = normalizeProductUrl(text);
  if (url === null) fail("INVALID_PRODUCT_URL");
  return url;
}

export function validateAnswers(value: unknown): Answers {
  if (value === undefined) return {};
  if (!isRecord(value)) fail("INVALID_ANSWERS");
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // The key is checked before its value, so an unknown key fails even without one.
    if (!isAnswerKey(key)) fail(`INVALID_ANSWER_${key}`);
    const v = value[key];
    // An undefined value counts as not given and leaves no key behind. A null goes on to
    // answerValue, where a flag or a duration refuses it.
    if (v === undefined) continue;
    out[key] = answerValue(key, v);
  }
  return out as Answers;
}

/** A present value: the key exists and is not undefined (a JSON null is present). */
function present(value: unknown, key: string): boolean {
  return hasOwn(value, key) && own(value, key) !== undefined;
}

function validateScene(raw: unknown, index: number, seen: Set<string>): Scene {
  // Anything that is not an object is treated as a scene without fields, so it meets the same
  // field checks as an incomplete one.
  const scene = isRecord(raw) ? raw : {};
  const rawId = own(scene, "id");
  let id: string;
  // The default id follows the position, so the third scene without one becomes "scene-3". If an
  // earlier scene already claimed "scene-3", the plan fails as a duplicate.
  if (isNothing(rawId)) id = `scene-${index + 1}`;
  else id = checkText(rawId, "SCENE_ID", 80);
  if (seen.has(id)) fail("DUPLICATE_SCENE_ID");
  seen.add(id);
  // Fields are copied by name, so anything else sent is dropped, `included` among them.
  // approvedRequirements leaves out only scenes whose `included` is false, so every scene of a
  // validated plan counts.
  const out: Scene = {
    id,
    title: checkText(own(scene, "title"), "SCENE_TITLE", 160),
    description: checkText(own(scene, "description"), "SCENE_DESCRIPTION", 2000),
  };
  if (present(scene, "executionNotes")) {
    out.executionNotes = checkText(own(scene, "executionNotes"), "SCENE_EXECUTION_NOTES", 8000);
  }
  return out;
}

export function validatePlan(value: unknown): Plan {
  if (typeof value !== "object" || value === null) fail("INVALID_PLAN");
  // The order of checks decides which fault is reported: duration, scene count, caveats list, the
  // plan's own texts, each caveat, then the scenes in turn.
  const duration = own(value, "durationSeconds");
  if (!isDuration(duration)) fail("INVALID_DURATION");
  const scenes = own(value, "scenes");
  if (!Array.isArray(scenes) || scenes.length < 1 || scenes.length > 30) fail("INVALID_SCENES");
  const caveats = own(value, "caveats");
  const hasCaveats = present(value, "caveats");
  // Leaving caveats out is fine, but a null counts as present and fails here.
  if (hasCaveats && (!Array.isArray(caveats) || caveats.length > 10)) fail("INVALID_PLAN_CAVEATS");
  const title = checkText(own(value, "title"), "PLAN_TITLE", 160);
  const summary = checkText(own(value, "summary"), "PLAN_SUMMARY", 2000);
  const creativeDirection = checkText(own(value, "creativeDirection"), "CREATIVE_DIRECTION", 2000);
  const format = checkText(own(value, "format"), "FORMAT", 80);
  const cleanCaveats = hasCaveats ? (caveats as unknown[]).map((c) => checkText(c, "PLAN_CAVEAT", 1000)) : undefined;
  // One set serves all scenes of the plan, and map visits them in order, so the later of two equal
  // ids raises.
  const seen = new Set<string>();
  const cleanScenes = scenes.map((scene, i) => validateScene(scene, i, seen));
  // An empty caveats list is still truthy and is kept as []; the field is missing only when none
  // was sent.
  return {
    title,
    summary,
    creativeDirection,
    durationSeconds: duration,
    format,
    ...(cleanCaveats ? { caveats: cleanCaveats } : {}),
    scenes: cleanScenes,
  };
}

/**
 * Goes through validateAnswers so that a question can offer only what would be accepted as its
 * answer: a durationSeconds option of 700 raises "INVALID_DURATION". Callers pass only present
 * values, so the result is not undefined.
 */
function optionValue(key: AnswerKey, value: unknown): string | number | boolean {
  return validateAnswers({ [key]: value })[key] as string | number | boolean;
}

function validateOption(raw: unknown, key: AnswerKey): QuestionOption {
  const option = isRecord(raw) ? raw : {};
  const value = present(option, "value") ? optionValue(key, own(option, "value")) : undefined;
  const label = checkText(own(option, "label"), "OPTION_LABEL", 160);
  const rawDescription = own(option, "description");
  // Compared with undefined and not by truthiness, so a `false` offered for music keeps its value.
  const out: QuestionOption = value === undefined ? { label } : { value, label };
  if (!isNothing(rawDescription)) out.description = checkText(rawDescription, "OPTION_DESCRIPTION", 500);
  return out;
}

export function validateQuestions(value: unknown): Question[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 10) fail("INVALID_QUESTIONS");
  const seen = new Set<string>();
  return value.map((raw) => {
    const id = own(raw, "id");
    // A key may be asked about once; a repeat raises the same code as an unknown id.
    if (!isAnswerKey(id) || seen.has(id)) fail("INVALID_QUESTION_ID");
    seen.add(id);
    const options = own(raw, "options");
    // An empty options list passes, which leaves a question with a label alone.
    if (!Array.isArray(options) || options.length > 8) fail("INVALID_OPTIONS");
    const cleanOptions = options.map((option) => validateOption(option, id));
    const label = checkText(own(raw, "label"), "QUESTION_LABEL", 300);
    const question: Question = { id, label, options: cleanOptions };
    // Cleaned by the same function as the option values, so a recommended URL is normalized just
    // as the options are.
    if (present(raw, "recommended")) question.recommended = optionValue(id, own(raw, "recommended"));
    return question;
  });
}
