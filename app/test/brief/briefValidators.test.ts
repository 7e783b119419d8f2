/*
 * Feeds malformed and well-formed values to the validators for answers, plans and questions. Each
 * test runs a table that pairs a bad value with the expected error message, then compares the
 * whole cleaned copy of good input, which also shows what is trimmed, filled in or dropped. Many
 * bad plans and questions are a valid one with a single field changed, so the code points at that
 * field. Where a value breaks several rules, the expected code fixes which check comes first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validateAnswers, validatePlan, validateQuestions } from "../../src/brief/briefValidators.ts";
import { samplePlan } from "./briefFixtures.ts";

/**
 * Turns a throw into its message so that a table row can compare strings. A value that is wrongly
 * accepted gives "no error", which matches no expected code.
 */
const code = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return "no error";
};

test("answers: codes in key order, values checked by kind", () => {
  // JSON.parse is needed for the __proto__ row, because it creates an own key where an object
  // literal would set the prototype. "constructor" exists on every plain object by inheritance, so
  // known keys must not be looked up through the prototype chain. An unknown key is refused even
  // when its value is undefined. In the last row music comes before the unknown colour, so its
  // code wins.
  const cases: [unknown, string][] = [
    [null, "INVALID_ANSWERS"],
    [[], "INVALID_ANSWERS"],
    ["x", "INVALID_ANSWERS"],
    [{ colour: "red" }, "INVALID_ANSWER_colour"],
    [{ colour: undefined }, "INVALID_ANSWER_colour"],
    [JSON.parse('{"__proto__": {"focus": "x"}}'), "INVALID_ANSWER___proto__"],
    [{ constructor: "x" }, "INVALID_ANSWER_constructor"],
    [{ music: "false" }, "INVALID_music"],
    [{ soundEffects: null }, "INVALID_soundEffects"],
    [{ voiceover: 1 }, "INVALID_voiceover"],
    [{ durationSeconds: 0 }, "INVALID_DURATION"],
    [{ durationSeconds: 2.5 }, "INVALID_DURATION"],
    [{ durationSeconds: 601 }, "INVALID_DURATION"],
    [{ durationSeconds: "30" }, "INVALID_DURATION"],
    [{ focus: "   " }, "INVALID_focus"],
    [{ audience: "a".repeat(2001) }, "INVALID_audience"],
    [{ audience: null }, "INVALID_audience"],
    [{ productUrl: "javascript:alert(1)" }, "INVALID_PRODUCT_URL"],
    [{ productUrl: "https://user:pw@acme.io/" }, "INVALID_PRODUCT_URL"],
    [{ productUrl: 7 }, "INVALID_productUrl"],
    [{ music: "x", colour: 1 }, "INVALID_music"],
  ];
  for (const [value, expected] of cases) assert.equal(code(() => validateAnswers(value)), expected, JSON.stringify(value));
});

test("answers: a clean copy, trimmed and normalized", () => {
  assert.deepEqual(validateAnswers(undefined), {});
  // A known key holding undefined is dropped, while music: false stays, so presence cannot be
  // decided by truthiness. The address is trimmed and, having no scheme, gains https.
  assert.deepEqual(
    validateAnswers({ productUrl: " app.acme.io/start ", audience: " Founders ", music: false, durationSeconds: 5, focus: undefined }),
    { productUrl: "https://app.acme.io/start", audience: "Founders", music: false, durationSeconds: 5 },
  );
  // The limit counts the text before trimming.
  assert.equal(code(() => validateAnswers({ purpose: ` ${"p".repeat(2000)}` })), "INVALID_purpose");
});

test("plan: checks in order and drops unknown fields", () => {
  // Each generated scene is valid by itself, so a list of 31 can fail on its length alone.
  const scenes = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `S${i}`, description: "d" }));
  // A bare array gets past the first check and fails on its missing duration. Caveats may be
  // absent but not null. A scene without an id takes one from its position, so the second scene
  // becomes "scene-2" and collides with a first scene that already uses that id. Ids are compared
  // after trimming, which makes " a " and "a" duplicates.
  const cases: [unknown, string][] = [
    [undefined, "INVALID_PLAN"],
    ["plan", "INVALID_PLAN"],
    [[], "INVALID_DURATION"],
    [samplePlan({ durationSeconds: undefined }), "INVALID_DURATION"],
    [samplePlan({ scenes: [] }), "INVALID_SCENES"],
    [samplePlan({ scenes: scenes(31) }), "INVALID_SCENES"],
    [samplePlan({ caveats: "one" }), "INVALID_PLAN_CAVEATS"],
    [samplePlan({ caveats: null }), "INVALID_PLAN_CAVEATS"],
    [samplePlan({ caveats: Array(11).fill("c") }), "INVALID_PLAN_CAVEATS"],
    [samplePlan({ title: "t".repeat(161) }), "INVALID_PLAN_TITLE"],
    [samplePlan({ summary: "" }), "INVALID_PLAN_SUMMARY"],
    [samplePlan({ creativeDirection: 3 }), "INVALID_CREATIVE_DIRECTION"],
    [samplePlan({ format: "f".repeat(81) }), "INVALID_FORMAT"],
    [samplePlan({ caveats: [""] }), "INVALID_PLAN_CAVEAT"],
    [samplePlan({ caveats: ["c".repeat(1001)] }), "INVALID_PLAN_CAVEAT"],
    [samplePlan({ scenes: [{ id: 5, title: "t", description: "d" }] }), "INVALID_SCENE_ID"],
    [samplePlan({ scenes: [{ id: "i".repeat(81), title: "t", description: "d" }] }), "INVALID_SCENE_ID"],
    [samplePlan({ scenes: [{ id: "scene-2", title: "a", description: "d" }, { title: "b", description: "d" }] }), "DUPLICATE_SCENE_ID"],
    [samplePlan({ scenes: [{ id: " a ", title: "a", description: "d" }, { id: "a", title: "b", description: "d" }] }), "DUPLICATE_SCENE_ID"],
    [samplePlan({ scenes: ["not a scene"] }), "INVALID_SCENE_TITLE"],
    [samplePlan({ scenes: [{ title: "t", description: "d".repeat(2001) }] }), "INVALID_SCENE_DESCRIPTION"],
    [samplePlan({ scenes: [{ title: "t", description: "d", executionNotes: true }] }), "INVALID_SCENE_EXECUTION_NOTES"],
    [samplePlan({ scenes: [{ title: "t", description: "d", executionNotes: null }] }), "INVALID_SCENE_EXECUTION_NOTES"],
    [samplePlan({ scenes: [{ title: "t", description: "d", executionNotes: "n".repeat(8001) }] }), "INVALID_SCENE_EXECUTION_NOTES"],
  ];
  // The expected code doubles as the failure message, since a whole plan would be too long to read
  // there.
  for (const [value, expected] of cases) assert.equal(code(() => validatePlan(value)), expected, expected);

  // Two unknown fields, tourPlacement and included, must disappear, yet the scene marked included:
  // false stays in the plan. The id 0 counts as missing and becomes "scene-2", whereas the id 5 in
  // the table above is an error.
  const clean = validatePlan(
    samplePlan({
      tourPlacement: "after-cta",
      caveats: [" Uses a test account "],
      scenes: [
        { title: " One ", description: "First.", included: false, executionNotes: "zoom 2x at 0:03" },
        { id: 0, title: "Two", description: "Second." },
      ],
    }),
  );
  assert.deepEqual(clean, {
    title: "Invoices in seconds",
    summary: "Show how reminders go out.",
    creativeDirection: "Calm, product-first.",
    durationSeconds: 30,
    format: "16:9",
    caveats: ["Uses a test account"],
    scenes: [
      { id: "scene-1", title: "One", description: "First.", executionNotes: "zoom 2x at 0:03" },
      { id: "scene-2", title: "Two", description: "Second." },
    ],
  });
  // Testing for the key itself shows that absent caveats stay absent and do not turn into an empty
  // list or an undefined entry.
  assert.equal("caveats" in validatePlan(samplePlan()), false);
});

test("questions: ids, options and values by the question's key", () => {
  // Builds a valid question and spreads the overrides last, so a row states just what it breaks.
  const q = (overrides: Record<string, unknown>) => ({ id: "audience", label: "Who is it for?", options: [], ...overrides });
  // Option values and the recommendation follow the rule for the answer named by the question's
  // id: 3 and 700 both fail as durations, and "yes" fails for music. Eleven copies of one question
  // also repeat its id, but the expected code shows that the count is checked first.
  const cases: [unknown, string][] = [
    [[], "INVALID_QUESTIONS"],
    [Array(11).fill(q({})), "INVALID_QUESTIONS"],
    [[q({ id: "colour" })], "INVALID_QUESTION_ID"],
    [[q({ id: "constructor" })], "INVALID_QUESTION_ID"],
    [["not a question"], "INVALID_QUESTION_ID"],
    [[q({}), q({})], "INVALID_QUESTION_ID"],
    [[q({ options: "a" })], "INVALID_OPTIONS"],
    [[q({ options: Array(9).fill({ label: "x" }) })], "INVALID_OPTIONS"],
    [[q({ id: "durationSeconds", options: [{ value: 3, label: "3s" }] })], "INVALID_DURATION"],
    [[q({ id: "music", options: [{ value: "yes", label: "Yes" }] })], "INVALID_music"],
    [[q({ id: "productUrl", options: [{ value: "javascript:x", label: "x" }] })], "INVALID_PRODUCT_URL"],
    [[q({ options: [{ label: "" }] })], "INVALID_OPTION_LABEL"],
    [[q({ options: [7] })], "INVALID_OPTION_LABEL"],
    [[q({ options: [{ label: "x", description: "d".repeat(501) }] })], "INVALID_OPTION_DESCRIPTION"],
    [[q({ label: "l".repeat(301) })], "INVALID_QUESTION_LABEL"],
    [[q({ id: "durationSeconds", recommended: 700 })], "INVALID_DURATION"],
  ];
  for (const [value, expected] of cases) assert.equal(code(() => validateQuestions(value)), expected, expected);

  // An empty option description is left out instead of being refused, unlike an empty label. An
  // option without a value stays without one, and the unknown extra and hint fields are dropped.
  assert.deepEqual(
    validateQuestions([
      {
        id: "durationSeconds",
        label: " How long? ",
        options: [{ value: 30, label: "30 s", description: "", extra: 1 }, { label: "Other", description: " Say so " }],
        recommended: 30,
        hint: "x",
      },
    ]),
    [
      {
        id: "durationSeconds",
        label: "How long?",
        options: [{ value: 30, label: "30 s" }, { label: "Other", description: "Say so" }],
        recommended: 30,
      },
    ],
  );
});
