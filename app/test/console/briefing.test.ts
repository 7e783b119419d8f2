/*
 * Checks the briefing texts for the chat kinds and how ensureWorkspace puts them on disk. The text
 * tests look for phrases that must or must not appear, so wording around them can change freely.
 * The main disk test is one sequence in a temporary home, where each ensureWorkspace call starts
 * from the files left by the step before, so its steps cannot be reordered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureWorkspace } from "../../src/console/briefing.ts";
import { folderBrief, startNote } from "../../src/core/briefingTexts.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** Claude Code keeps only the first 4,096 characters of a tool server's instructions. */
const START_NOTE_MAX = 3900;
/**
 * Compared as a whole with the in-app note below, so a change of wording there must be made here
 * too.
 */
const IN_APP_NOTE =
  "Your briefing for this chat is the project instructions file in your working folder, CLAUDE.md (the same text is in AGENTS.md). " +
  "If it was not shown to you at the start, read it now, before anything else.";

/**
 * On failure the message names the kind and the phrase, since several texts run through the same
 * check.
 */
function includesAll(text: string, parts: string[], label: string) {
  for (const p of parts) assert.ok(text.includes(p), `${label} should hold ${p}`);
}
function includesNone(text: string, parts: string[], label: string) {
  for (const p of parts) assert.ok(!text.includes(p), `${label} should not hold ${p}`);
}

test("markers name version and form", () => {
  // The first line of a chat kind's folder file.
  const folderBriefMarker = (kind?: string | null) => folderBrief(kind).split("\n")[0];
  // Edit and demo have a form of their own, the two other names tried both give product, and null,
  // undefined and the empty string give a marker with no form.
  assert.equal(folderBriefMarker("edit"), "<!-- velmorin-console-brief v19 edit -->");
  assert.equal(folderBriefMarker("demo"), "<!-- velmorin-console-brief v19 demo -->");
  assert.equal(folderBriefMarker("launch"), "<!-- velmorin-console-brief v19 product -->");
  assert.equal(folderBriefMarker("anything"), "<!-- velmorin-console-brief v19 product -->");
  for (const none of [null, undefined, ""]) assert.equal(folderBriefMarker(none), "<!-- velmorin-console-brief v19 -->");
});

test("the edit file is a footage edit and nothing of a product video", () => {
  const text = folderBrief("edit");
  assert.ok(text.startsWith("<!-- velmorin-console-brief v19 edit -->\n\n# Velmorin: your briefing for this chat\n\n"));
  // The closing blank line keeps text added below apart from the briefing.
  assert.ok(text.endsWith("\n\n"));
  includesAll(text, ["You are the video editor for Velmorin", "getDocumentation(['footage-edit'])", "EDITOR_BUSY", "stop and tell the user", "## Inside the app", "[User selection]", "listAssets"], "edit");
  includesNone(text, ["captureUrl", "listScreens", "videoBrief", "openAuthCapture", "TEMPLATE", "creative brief", "RULE 1"], "edit");
});

test("launch and demo files differ where their videos differ", () => {
  const launch = folderBrief("launch");
  const demo = folderBrief("demo");
  assert.ok(launch.startsWith("<!-- velmorin-console-brief v19 product -->\n"));
  assert.ok(demo.startsWith("<!-- velmorin-console-brief v19 demo -->\n"));
  includesAll(launch, ["RULE 1: ", "RULE 2: ", "RULE 3: ", "RULE 4: "], "launch");
  // The line break before the number and the dot after it keep step 1 from being found in 11.
  for (let i = 1; i <= 13; i++) assert.match(launch, new RegExp(`\\n${i}\\. `), `step ${i}`);
  includesNone(launch, ["NATURAL PACE", "ONE TIMELINE"], "launch");
  includesAll(demo, ["**BUILD THE TASK.**", "qualityReview is an optional diagnostic", "Never invent a successful action or result"], "demo");
  includesNone(demo, ["13 STEPS", "Check after every edit", "Run qualityReview"], "demo");
  for (const [label, text] of [["launch", launch], ["demo", demo]] as const) {
    includesAll(text, ["already has its project open", "EDITOR_BUSY", "stop and tell the user", "source-editing workspace", "**NO FOOTAGE EDITS HERE.**", "Sign in to your product in the browser on the left, then click I'm signed in, continue", "Never ask for credentials in chat", "[User selection]", "narrow chat panel", "creative brief"], label);
    // Neither folder file may suggest a retry, while the outside launch note tested below does say
    // wait and retry.
    includesNone(text, ["openWorkspace", "wait and retry", "retry"], label);
  }
});

test("a chat without a kind gets the talking-head paragraph", () => {
  const text = folderBrief(null);
  assert.ok(text.startsWith("<!-- velmorin-console-brief v19 -->\n"));
  // The class without a line break makes both parts stand on the same line.
  assert.match(text, /\*\*TALKING-HEAD FOOTAGE\*\*[^\n]*\['footage-edit'\] first/);
  assert.ok(text.includes("RULE 1: "));
});

test("outside texts stay within the start-note limit and share their paragraphs with the folder file", () => {
  for (const kind of ["edit", "demo", "launch", null]) {
    const outside = startNote("external", kind);
    assert.ok(outside.length <= START_NOTE_MAX, `${kind}: ${outside.length}`);
    const file = folderBrief(kind);
    for (const paragraph of outside.split("\n\n")) {
      // Paragraphs with these words are exempt from the sharing rule. The others must stand in the
      // folder file word for word.
      if (/EDITOR_BUSY|TEMPLATE FILM|ONE EDITOR/.test(paragraph)) continue;
      assert.ok(file.includes(paragraph), `${kind}: ${paragraph.slice(0, 60)}`);
    }
  }
  assert.ok(startNote("external", "demo").includes("openWorkspace"));
  assert.ok(startNote("external", "launch").includes("wait and retry"));
  assert.equal(startNote("in-app", "edit"), IN_APP_NOTE);
  assert.match(IN_APP_NOTE, /CLAUDE\.md.*AGENTS\.md/);
});

test("ensureWorkspace rewrites the folder files only when their marker is stale", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const root = join(home.dir, "workspaces");
  const dir = ensureWorkspace("p1", "edit", root);
  assert.equal(dir, join(root, "p1"));
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  assert.equal(read("CLAUDE.md"), folderBrief("edit"));
  assert.equal(read("AGENTS.md"), folderBrief("edit"));

  // Another kind means another marker, so the files are replaced though the version is the same.
  ensureWorkspace("p1", "demo", root);
  assert.equal(read("CLAUDE.md"), folderBrief("demo"));

  // The user's note below a current briefing survives the next turn of that kind.
  appendFileSync(join(dir, "CLAUDE.md"), "my note\n");
  // The marker still matches, so the file is left alone, added note included.
  ensureWorkspace("p1", "demo", root);
  assert.ok(read("CLAUDE.md").endsWith("my note\n"));

  for (const kind of ["launch", "demo"]) {
    writeFileSync(join(dir, "CLAUDE.md"), "<!-- velmorin-console-brief v18 product -->\nold\n");
    // An empty file has no marker and counts as stale, like the old version in the other file.
    writeFileSync(join(dir, "AGENTS.md"), "");
    ensureWorkspace("p1", kind, root);
    assert.equal(read("CLAUDE.md"), folderBrief(kind), kind);
    assert.equal(read("AGENTS.md"), folderBrief(kind), kind);
  }
  // An undefined kind yields the same text as null, and switching to it from demo replaces the
  // files.
  ensureWorkspace("p1", undefined, root);
  assert.equal(read("AGENTS.md"), folderBrief(null));
  ensureWorkspace("p1", "edit", root);
  assert.equal(read("AGENTS.md"), folderBrief("edit"));
});

test("ensureWorkspace raises when the folder cannot be made", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  writeFileSync(join(home.dir, "file"), "");
  // The root is a regular file, so no folder can be made beneath it. The error must reach the
  // caller, who would otherwise get a path that does not exist.
  assert.throws(() => ensureWorkspace("p1", "edit", join(home.dir, "file")));
});
