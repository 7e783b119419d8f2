/*
 * Exercises the reading of composition and shot metadata, the timing comparisons and the building
 * of a source workspace, using the real bundler and compiler on temporary folders. The first two
 * tests work on text alone. The others get a provisioned folder from `workspace`, change files
 * under work/, call `build` and compare its report with what lies in builds/ and
 * latest-build.json. Steps inside a test depend on their order, because later builds meet the
 * files that earlier ones left. Refusals are matched by their exact message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sourceHash } from "../../src/console/templateSourceBundle.ts";
import { buildWorkspace, compatibleTiming, metadata, sameTiming } from "../../src/console/templateSourceBuild.ts";
import { prepareTemplateSource } from "../../src/console/templateSourceWorkspace.ts";
import { DEPS, ENGINE_INDEX, bundleOf, bundler, compiler, makeChat, surfaceText, templateRef } from "./templateFixtures.ts";

const BUILD_FILE_NOT_A_FILE = "Build checkpoints must be real files inside the workspace, not links";
const BUILDS_NOT_A_FOLDER = "builds/ must be a real folder inside the workspace, not a link";

const meta = (body: string) => metadata(body, compiler);
/**
 * `CONFIG` and `SHOTS` agree on 20 frames, so a case that replaces one half has its fault in that
 * half alone.
 */
const CONFIG = "export const COMPOSITION_CONFIG = { width: 100, height: 50, fps: 30, durationInFrames: 20 };\n";
const SHOTS = "export const SHOTS = [{ from: 0, durationInFrames: 20 }];\n";

test("metadata reads literal data only, from the syntax tree", () => {
  // Accepted forms are mixed on purpose: parentheses, `satisfies`, `as const`, a quoted key and a
  // hexadecimal number, where 0x64 reads as 100. The unfinished JSX in the last line shows that a
  // syntax error elsewhere in the text does not stop the reading.
  const ok = meta(`import x from "y";
export const COMPOSITION_CONFIG = ({ width: 0x64, "height": 50, fps: 29.97, durationInFrames: 20, label: 'a', flags: [true, false] }) satisfies object;
export const SHOTS = [{ from: 0, durationInFrames: 12, name: "a" } as const, { from: 12, durationInFrames: 8 }];
const broken = <div>{;
`);
  assert.deepEqual(ok.config, { width: 100, height: 50, fps: 29.97, durationInFrames: 20, label: "a", flags: [true, false] });
  assert.deepEqual(ok.shots, [{ from: 0, durationInFrames: 12, name: "a" }, { from: 12, durationInFrames: 8 }]);

  // Evaluating this text would throw; reading its tree does not.
  assert.doesNotThrow(() => meta(`throw new Error("ran");\n${CONFIG}${SHOTS}`));

  const literalData = "Composition and shots must be literal data, not executable expressions";
  const plain = "Composition and shots must be literal data, without spreads or computed keys";
  // Leaves `fps` out of the fixed part so that each case supplies it, or fails to, through
  // `inner`.
  const cfg = (inner: string) => `export const COMPOSITION_CONFIG = { width: 100, height: 50, durationInFrames: 20, ${inner} };\n${SHOTS}`;
  // The cases run from wrong values, through wrong property forms and duplicates, to wrong timing.
  // `-30` is refused because the syntax tree holds a minus operator applied to a literal, and the
  // double comma leaves a hole in the array that is no literal either. In the timing cases the
  // shots must join up: one that ends at frame 10 cannot be followed by one from 11, and a lone
  // shot of 10 frames leaves half of the 20 uncovered.
  const cases: Array<[string, string]> = [
    [cfg("fps: fps()"), literalData],
    [cfg("fps: -30"), literalData],
    [cfg("fps: null"), literalData],
    [cfg("fps: FPS"), literalData],
    [cfg("fps: `30`"), literalData],
    [cfg("fps: () => 30"), literalData],
    [`${CONFIG}export const SHOTS = [...others];\n`, literalData],
    [`${CONFIG}export const SHOTS = [{ from: 0, durationInFrames: 20 }, , ];\n`, literalData],
    [cfg("...base, fps: 30"), plain],
    [cfg("['fps']: 30"), plain],
    [cfg("30: 1, fps: 30"), plain],
    [cfg("fps"), plain],
    [cfg("fps() { return 30; }"), plain],
    [cfg("get fps() { return 30; }"), plain],
    [cfg("fps: 30, fps: 24"), "Duplicate metadata key"],
    [`${CONFIG}${CONFIG}${SHOTS}`, "Duplicate metadata export"],
    [SHOTS, "Missing or invalid composition/shot metadata"],
    [`const COMPOSITION_CONFIG = { width: 100, height: 50, fps: 30, durationInFrames: 20 };\nexport { COMPOSITION_CONFIG };\n${SHOTS}`, "Missing or invalid composition/shot metadata"],
    [cfg("fps: 0"), "Missing or invalid composition/shot metadata"],
    [`export const COMPOSITION_CONFIG = { width: 100, height: 50, fps: 30, durationInFrames: 20.5 };\n${SHOTS}`, "Missing or invalid composition/shot metadata"],
    [`${CONFIG}export const SHOTS = [];\n`, "Missing or invalid composition/shot metadata"],
    [`${CONFIG}export let SHOTS;\n`, "Missing or invalid composition/shot metadata"],
    [`${CONFIG}export const SHOTS = [{ from: 0, durationInFrames: 10 }, { from: 11, durationInFrames: 9 }];\n`, "Shots must be contiguous positive frame intervals"],
    [`${CONFIG}export const SHOTS = [{ from: 0, durationInFrames: 0 }, { from: 0, durationInFrames: 20 }];\n`, "Shots must be contiguous positive frame intervals"],
    [`${CONFIG}export const SHOTS = [{ from: 0, durationInFrames: 10 }];\n`, "Shots do not cover the composition"],
  ];
  // The source text is passed as the assertion message, so a failure names the case that caused
  // it.
  for (const [text, message] of cases) assert.throws(() => meta(text), { message }, text);
});

test("timing rules: same timing ignores names, compatible timing allows cuts only", () => {
  const published = meta(surfaceText());
  const renamed = meta(surfaceText({ shots: '[{ from: 0, durationInFrames: 30, name: "x" }, { from: 30, durationInFrames: 30 }]' }));
  // Keeps the size and frame rate and drops the second shot, so 30 of the 60 frames remain.
  const cut = meta(surfaceText({ config: "{ width: 1920, height: 1080, fps: 30, durationInFrames: 30 }", shots: "[{ from: 0, durationInFrames: 30 }]" }));
  // Has the same 60 frames at 24 instead of 30 per second, which is enough to make it incompatible
  // although it is no longer in frames.
  const slower = meta(surfaceText({ config: "{ width: 1920, height: 1080, fps: 24, durationInFrames: 60 }" }));
  assert.equal(sameTiming(published, renamed), true);
  assert.equal(sameTiming(published, cut), false);
  assert.equal(compatibleTiming(published, cut), true);
  assert.equal(compatibleTiming(published, slower), false);
});

/** A provisioned workspace of the fixture template. */
function workspace(t: { after: (fn: () => void) => void }, extraFiles: Array<{ path: string; content: string }> = []) {
  const c = makeChat();
  t.after(c.cleanup);
  const scene = surfaceText();
  // The record has to be on disk before preparation, because `sceneSha256` is checked against the
  // saved source.
  c.saveRecord({ sourceCode: scene, templateRef });
  const answer = prepareTemplateSource({
    projectId: "p1",
    conversationId: "c1",
    projectWorkspace: c.projectWorkspace,
    bundle: bundleOf(extraFiles),
    sceneSha256: sourceHash(scene),
    sceneDirectory: c.sceneDir,
    sourceDirectory: c.sourceDir,
    dependencies: () => DEPS,
    executable: process.execPath,
  });
  // Also narrows the answer to the variant that has `cwd`. The prompt serves as the message
  // because it carries the reason for a refusal.
  assert.ok(answer.sourceEditing, answer.prompt);
  return { ws: answer.cwd, home: c.home, build: () => buildWorkspace(answer.cwd, bundler, compiler) };
}

/**
 * The copy in work/ imports its local engine, and the build refuses the published specifier, so
 * "./engine" is the default here. The options are spread after it and may still replace it.
 */
const setSurface = (ws: string, options: Parameters<typeof surfaceText>[0]) =>
  writeFileSync(join(ws, "work", "surface.tsx"), surfaceText({ from: "./engine", ...options }));

test("a provisioned workspace builds an immutable scene that keeps its timing and metadata", async (t) => {
  const { ws, build } = workspace(t);
  const report = await build();
  const text = readFileSync(report.file, "utf8");
  assert.equal(sourceHash(text), report.sha256);
  // The size is counted in UTF-8 bytes, which differs from the string length as soon as a
  // character is not ASCII.
  assert.equal(report.bytes, Buffer.byteLength(text));
  assert.ok(text.startsWith(`// Velmorin source workspace: c1/launch-kit/abcdef12\nimport React from "react";\nimport * as Remotion from "remotion";\n`));
  assert.ok(!text.includes("@velmorin/templates/"));
  assert.ok(text.endsWith("export default function Scene(){return React.createElement(TemplateSourceScene.default);}\n"));
  // The bundled scene still carries its metadata as literal exports, so the same reader works on
  // the output as on the source.
  assert.equal(meta(text).config.durationInFrames, 60);
  assert.equal(report.timingPreserved, true);
  assert.equal(report.cut, false);
  const checkpoint = JSON.parse(readFileSync(report.sourceCheckpoint, "utf8"));
  assert.deepEqual(checkpoint.files.map((f: { path: string }) => f.path).sort(), ["engine/index.tsx", "engine/title.tsx", "surface.tsx"]);

  // The same text again reuses its checkpoint and adds nothing.
  const before = readdirSync(join(ws, "builds")).sort();
  const again = await build();
  assert.equal(again.sha256, report.sha256);
  // File names contain the hash of the scene, so an unchanged source leads back to the same names.
  assert.deepEqual(readdirSync(join(ws, "builds")).sort(), before);

  // Only the name of the first shot changes. The bytes and the hash therefore differ, while the
  // frame intervals, which decide `timingPreserved`, stay the same.
  setSurface(ws, { shots: '[{ from: 0, durationInFrames: 30, name: "opening" }, { from: 30, durationInFrames: 30, name: "outro" }]' });
  const renamed = await build();
  assert.notEqual(renamed.sha256, report.sha256);
  assert.equal(renamed.timingPreserved, true);
  assert.equal(readFileSync(report.file, "utf8"), text, "the first build is unchanged");
  assert.equal(JSON.parse(readFileSync(join(ws, "latest-build.json"), "utf8")).sha256, renamed.sha256);
  // Two different builds with two entries each, the scene and its source checkpoint, make four.
  // Names starting with a dot are left out of the count.
  assert.equal(readdirSync(join(ws, "builds")).filter((n) => !n.startsWith(".")).length, 4);
});

test("a cut builds; a longer film or another frame rate is refused and writes nothing", async (t) => {
  const { ws, build } = workspace(t);
  setSurface(ws, { config: "{ width: 1920, height: 1080, fps: 30, durationInFrames: 30 }", shots: '[{ from: 0, durationInFrames: 30, name: "intro" }]' });
  const cut = await build();
  assert.equal(cut.cut, true);
  assert.equal(cut.timingPreserved, false);
  assert.equal(cut.config.durationInFrames, 30);
  assert.deepEqual(cut.shots, [{ from: 0, durationInFrames: 30, name: "intro" }]);
  assert.equal(meta(readFileSync(cut.file, "utf8")).config.durationInFrames, 30);

  const timing = "Original dimensions and fps must be preserved, and the film cannot run longer than the original";
  // Taken after the successful cut, so the refused builds below must leave both this listing and
  // the latest report as the cut made them.
  const files = readdirSync(join(ws, "builds")).sort();
  // Each entry breaks one rule and is valid otherwise: 90 frames against 60, 24 frames per second
  // against 30, and a width of 1080 against 1920. In the first, the shots of 30 and 60 frames do
  // cover the 90, so the length alone is at fault.
  for (const options of [
    { config: "{ width: 1920, height: 1080, fps: 30, durationInFrames: 90 }", shots: "[{ from: 0, durationInFrames: 30 }, { from: 30, durationInFrames: 60 }]" },
    { config: "{ width: 1920, height: 1080, fps: 24, durationInFrames: 60 }" },
    { config: "{ width: 1080, height: 1080, fps: 30, durationInFrames: 60 }" },
  ]) {
    setSurface(ws, options);
    await assert.rejects(build(), { message: timing });
  }
  assert.deepEqual(readdirSync(join(ws, "builds")).sort(), files);
  assert.equal(JSON.parse(readFileSync(join(ws, "latest-build.json"), "utf8")).sha256, cut.sha256);
});

test("imports outside work/ and symlinks out of it are refused", async (t) => {
  const { ws, home, build } = workspace(t);
  const engine = join(ws, "work", "engine", "index.tsx");
  // The bundler drops unused imports from TypeScript files, so the snippets log what they import
  // or import for side effects only. The third path climbs from work/engine to the published copy
  // in input/, which lies in the workspace but outside work/.
  const cases: Array<[string, string]> = [
    [`import fs from "node:fs";\nconsole.log(fs);\n${ENGINE_INDEX}`, "Only local source and Velmorin host modules are supported: node:fs"],
    [`import "@velmorin/templates/launch-kit";\n${ENGINE_INDEX}`, "Only local source and Velmorin host modules are supported: @velmorin/templates/launch-kit"],
    [`import { Title as T } from "../../input/engine/title";\nconsole.log(T);\n${ENGINE_INDEX}`, "Import outside work/ is not allowed"],
  ];
  for (const [text, message] of cases) {
    writeFileSync(engine, text);
    await assert.rejects(build(), { message }, message);
  }

  writeFileSync(join(home, "secret.ts"), "export const secret = 1;\n");
  // The link's own path is inside work/ and only its target is not, so the import can be refused
  // only after the link is resolved.
  symlinkSync(join(home, "secret.ts"), join(ws, "work", "engine", "linked.ts"));
  writeFileSync(engine, `import { secret } from "./linked";\n${ENGINE_INDEX.replace("props.title", "props.title + secret")}`);
  await assert.rejects(build(), { message: "Source symlink escapes work/" });

  // A symlink that stays inside work/ still cannot be checkpointed.
  writeFileSync(engine, ENGINE_INDEX);
  // Nothing imports linked.ts any more, so bundling gets through. The link still lies in
  // work/engine, and the snapshot of the source folder is what refuses it.
  await assert.rejects(build(), { message: "Source snapshot cannot include symlinks" });
  // The builds folder may or may not exist at this point; in both cases there must be no scene in
  // it.
  assert.deepEqual(readdirSync(ws).includes("builds") ? readdirSync(join(ws, "builds")).filter((n) => n.startsWith("scene-")) : [], []);
});

test("an existing scene file with other bytes is never replaced", async (t) => {
  const { ws, build } = workspace(t);
  const report = await build();
  writeFileSync(report.file, "tampered\n");
  // The source is unchanged, so the build arrives at the same file name and finds other bytes
  // there. It has to fail instead of repairing the file, because a saved scene may refer to that
  // name.
  await assert.rejects(build(), { message: "Immutable build checkpoint changed" });
  assert.equal(readFileSync(report.file, "utf8"), "tampered\n");
  assert.deepEqual(readdirSync(join(ws, "builds")).filter((n) => n.endsWith(".tmp")), [], "no temporary file is left");
});

test("a second output file fails the build", async (t) => {
  const { ws, build } = workspace(t);
  mkdirSync(join(ws, "work", "engine"), { recursive: true });
  writeFileSync(join(ws, "work", "engine", "style.css"), "h1 { color: red; }\n");
  // The bundler writes CSS imported from a script to a stylesheet of its own, which gives a second
  // output beside the scene.
  writeFileSync(join(ws, "work", "engine", "index.tsx"), `import "./style.css";\n${ENGINE_INDEX}`);
  await assert.rejects(build(), { message: "Standalone scene must not emit external files" });
});

test("the JSX runtime shim renders through the host's React", async (t) => {
  // The logo comes in through the published bundle. Importing it yields the file's text, which is
  // why `src` is expected to be "<svg/>" below.
  const { ws, build } = workspace(t, [{ path: "engine/logo.svg", content: "<svg/>" }]);
  writeFileSync(
    join(ws, "work", "engine", "index.tsx"),
    `import { jsx, jsxs, Fragment } from "react/jsx-runtime";
import { jsxDEV } from "react/jsx-dev-runtime";
import logo from "./logo.svg";
export default function Engine() {
  return jsxs(Fragment, { children: [
    jsx("span", { children: "one", title: "t" }, "a"),
    jsxDEV("span", { children: "two" }, "b", false, undefined, this),
    jsx("img", { src: logo }, "c"),
  ] });
}
`,
  );
  const report = await build();
  const text = readFileSync(report.file, "utf8");
  // Only import lines are searched, since the inlined shim may mention those module names
  // elsewhere in the text.
  assert.ok(!/jsx-runtime|jsx-dev-runtime/.test(text.split("\n").filter((l) => l.startsWith("import ")).join("\n")));
  type El = { type: unknown; props: Record<string, unknown> | null; children: unknown[] };
  const Fragment = Symbol("Fragment");
  // Records the arguments of each `createElement` call instead of rendering, so the shim's
  // translation can be compared as plain data.
  const React = { Fragment, createElement: (type: unknown, props: Record<string, unknown> | null, ...children: unknown[]): El => ({ type, props, children }) };
  // A function body cannot hold import or export statements. Dropping lines by their prefix works
  // because those statements each take one line in the output.
  const body = text
    .split("\n")
    .filter((line) => !line.startsWith("import ") && !line.startsWith("export "))
    .join("\n");
  // React and Remotion come in as parameters under the names the removed imports would have bound,
  // and the added return hands out the bundle's scene object.
  const scene = new Function("React", "Remotion", `${body}\nreturn TemplateSourceScene;`)(React, {}) as { default: () => El };
  const surface = scene.default() as El; // Surface -> <Engine title="Hello" />
  // The recording React does not call components, so the test calls the engine function itself
  // with the props that the surface gave it.
  const engine = surface.type as (props: unknown) => El;
  const tree = engine(surface.props);
  assert.equal(tree.type, Fragment);
  assert.deepEqual(tree.props, {});
  // The JSX runtime takes children inside the props and the key as third argument, while
  // `createElement` wants children as arguments and the key in the props. So `jsx("span", {
  // children: "one", title: "t" }, "a")` becomes props `{ title: "t", key: "a" }` with "one" as
  // child. The extra development arguments of `jsxDEV` disappear.
  assert.deepEqual(tree.children, [
    { type: "span", props: { title: "t", key: "a" }, children: ["one"] },
    { type: "span", props: { key: "b" }, children: ["two"] },
    { type: "img", props: { src: "<svg/>", key: "c" }, children: [] },
  ]);
});

test("builds/ and its files must be real, inside the workspace: a link there fails the build and nothing is written through it", async (t) => {
  const { ws, home, build } = workspace(t);
  const elsewhere = join(home, "elsewhere");
  mkdirSync(elsewhere);
  // The link is placed before the first build, when no builds folder exists yet, so the build
  // meets it where it would create its own.
  symlinkSync(elsewhere, join(ws, "builds"));
  await assert.rejects(build(), { message: BUILDS_NOT_A_FOLDER });
  assert.deepEqual(readdirSync(elsewhere), [], "nothing landed outside the workspace");
  assert.equal(existsSync(join(ws, "latest-build.json")), false);

  // A real folder whose scene name is a link to a file elsewhere (with the very bytes of the build) is refused too.
  rmSync(join(ws, "builds"));
  // Removing the link left its target alone, and this build creates a real folder. That gives the
  // next steps genuine files to swap for links.
  const report = await build();
  const outside = join(elsewhere, "scene.tsx");
  // The copy has the same bytes as the build, so comparing contents would find no difference. The
  // refusal must come from the link itself.
  writeFileSync(outside, readFileSync(report.file));
  rmSync(report.file);
  symlinkSync(outside, report.file);
  await assert.rejects(build(), { message: BUILD_FILE_NOT_A_FILE });
  rmSync(report.file);
  // The scene becomes a real file again with the right bytes, which leaves the linked checkpoint
  // as the one remaining fault.
  writeFileSync(report.file, readFileSync(outside));
  rmSync(report.sourceCheckpoint);
  symlinkSync(outside, report.sourceCheckpoint);
  await assert.rejects(build(), { message: BUILD_FILE_NOT_A_FILE });
});
