/*
 * Follows the preparation of a chat's template source workspace: creating it, reusing it on later
 * turns, refusing when the saved scene and the source disagree, and the scripts and prompt it
 * hands to the agent. Most tests save a scene record, call `prepare` with that scene's hash, and
 * then compare the answer with the files on disk. `provisioned` does the first turn for tests that
 * need an existing workspace; after that, no bundle has to be supplied for that chat. Two tests
 * also run builds, one through `sh` and one by calling the build function.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { sourceHash } from "../../src/console/templateSourceBundle.ts";
import { buildWorkspace } from "../../src/console/templateSourceBuild.ts";
import { prepareTemplateSource, runtimeDependencies } from "../../src/console/templateSourceWorkspace.ts";
import { buildCmdScript, buildShScript } from "../../src/console/templateSourceScripts.ts";
import { DEPS, SLUG, VERSION, bundleOf, bundler, compiler, makeChat, surfaceText, templateRef, type Chat } from "./templateFixtures.ts";

type PrepareTemplateSourceOptions = Parameters<typeof prepareTemplateSource>[0];

const CAPABILITY_HEADER = "\n[Template source capability \u2014 app-owned]\n";

const BRIEF = "<!-- velmorin-console-brief v19 product -->\n\n# Velmorin: your briefing for this chat\n\n";

function chat(t: { after: (fn: () => void) => void }): Chat {
  const c = makeChat();
  t.after(c.cleanup);
  return c;
}

/**
 * Neither `bundle` nor `sceneSha256` has a default, so a test has to pass the hash to get a
 * workspace at all, and a bundle unless a workspace or cached source exists. The platform is fixed
 * to Linux to keep the build command the same on any machine.
 */
function prepare(c: Chat, extra: Partial<PrepareTemplateSourceOptions> = {}) {
  return prepareTemplateSource({
    projectId: "p1",
    conversationId: "c1",
    projectWorkspace: c.projectWorkspace,
    briefing: BRIEF,
    sceneDirectory: c.sceneDir,
    sourceDirectory: c.sourceDir,
    dependencies: () => DEPS,
    platform: "linux",
    executable: process.execPath,
    ...extra,
  });
}

/**
 * The chat id and the pinned version are both part of the path, so two chats on one template do
 * not share a folder.
 */
const workspaceOf = (c: Chat, chatId = "c1") => join(c.projectWorkspace, "template-conversations", chatId, `${SLUG}-${VERSION}`);
const unavailableText = (reason: string) =>
  `${CAPABILITY_HEADER}Source editing unavailable: ${reason}. Leave the template source as it is: use supported surface props and report engine-source limitations explicitly.\n`;

/** A chat that saved the published film, provisioned once. */
function provisioned(t: { after: (fn: () => void) => void }) {
  const c = chat(t);
  const scene = surfaceText();
  // Preparation compares the hash passed below with the source in this record, so the record has
  // to be written first.
  c.saveRecord({ sourceCode: scene, templateRef });
  const answer = prepare(c, { bundle: bundleOf(), sceneSha256: sourceHash(scene) });
  assert.equal(answer.sourceEditing, true, answer.prompt);
  return { c, scene, ws: workspaceOf(c) };
}

test("a first turn provisions the workspace and answers ready", (t) => {
  const { c, scene, ws } = provisioned(t);
  // This call passes no bundle: the workspace that `provisioned` created is enough to answer.
  const answer = prepare(c, { sceneSha256: sourceHash(scene) });
  assert.ok(answer.sourceEditing && answer.cwd === ws);
  assert.ok(answer.prompt.startsWith(`${CAPABILITY_HEADER}# Native template source editing\n`));
  assert.ok(answer.prompt.includes("Props AND local engine edits"));
  assert.ok(answer.prompt.includes("`sh build.sh`"));
  assert.ok(answer.prompt.includes("To cut shots the product has no use for, or shorten one,"));
  assert.equal(readFileSync(join(ws, "input", "surface.tsx"), "utf8"), surfaceText());
  const work = readFileSync(join(ws, "work", "surface.tsx"), "utf8");
  // input/ keeps the published text as it was, while the copy in work/ has its template import
  // pointed at the local engine.
  assert.ok(work.includes('from "./engine"') && !work.includes("@velmorin/templates/"));
  const manifest = JSON.parse(readFileSync(join(ws, "workspace.json"), "utf8"));
  // The two hashes are equal here only because the chat saved the published film unchanged. The
  // source map follows the file order of the bundle.
  assert.deepEqual(manifest, {
    schemaVersion: 1,
    projectId: "p1",
    conversationId: "c1",
    slug: SLUG,
    engineVersion: VERSION,
    workspaceId: `c1/${SLUG}/${VERSION}`,
    originalSurfaceSha256: sourceHash(surfaceText()),
    initialSceneSha256: sourceHash(scene),
    sourceMap: ["work/surface.tsx", "work/engine/index.tsx", "work/engine/title.tsx"],
    buildCommand: "sh build.sh",
  });
  // The active record lies beside the workspace folder, one level up, and holds the same data as
  // the manifest inside it.
  const activeText = readFileSync(join(dirname(ws), "active.json"), "utf8");
  assert.deepEqual(JSON.parse(activeText), manifest);
  assert.ok(!activeText.includes("\n"), "the active record is compact");
  // The folder file consists of the chat's briefing followed by the source-editing section, and
  // both agent file names get the same text.
  const folderFile = readFileSync(join(ws, "CLAUDE.md"), "utf8");
  assert.ok(folderFile.startsWith(`${BRIEF}\n## This chat's source-editing workspace\n\n# Native template source editing\n`));
  assert.equal(readFileSync(join(ws, "AGENTS.md"), "utf8"), folderFile);
  assert.deepEqual(readdirSync(dirname(ws)).sort(), ["active.json", `${SLUG}-${VERSION}`], "no temporary folder is left");
});

test("sh build.sh builds with plain node and reports failures on standard error", (t) => {
  const { ws } = provisioned(t);
  // Only PATH and HOME are handed over, so the script cannot lean on other variables that happen
  // to be set in the test runner.
  const env = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" };
  const out = execFileSync("sh", ["build.sh"], { cwd: ws, env, encoding: "utf8" });
  // Parsing the whole output also proves that nothing but the report is written to standard
  // output.
  const report = JSON.parse(out);
  assert.equal(report.file, join(ws, "builds", `scene-${report.sha256}.tsx`));
  assert.equal(sourceHash(readFileSync(report.file, "utf8")), report.sha256);
  assert.deepEqual(JSON.parse(readFileSync(join(ws, "latest-build.json"), "utf8")), report);
  assert.equal(report.timingPreserved, true);
  // Run from elsewhere: the script moves into its own folder.
  const again = execFileSync("sh", [join(ws, "build.sh")], { cwd: dirname(ws), env, encoding: "utf8" });
  // The sources did not change in between, so the same hash shows that the result does not depend
  // on the caller's folder.
  assert.equal(JSON.parse(again).sha256, report.sha256);

  writeFileSync(join(ws, "work", "surface.tsx"), surfaceText({ from: "./engine", config: "{ width: 1920, height: 1080, fps: 24, durationInFrames: 60 }" }));
  const failed = spawnSync("sh", ["build.sh"], { cwd: ws, env, encoding: "utf8" });
  assert.equal(failed.status, 1);
  // Exactly the message and a newline, with no stack trace, so that the agent can read the reason
  // directly. Standard output stays empty and cannot be mistaken for a report.
  assert.equal(failed.stderr, "Original dimensions and fps must be preserved, and the film cannot run longer than the original\n");
  assert.equal(failed.stdout, "");
});

test("the compiler copy imports nothing but Node's own modules", (t) => {
  const { ws } = provisioned(t);
  const copy = readFileSync(join(ws, "source-build.mjs"), "utf8");
  // Collects the module names of import statements that fit on one line and use double quotes.
  const imports = [...copy.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
  // Without this check an empty match list would let the loop below pass without testing anything.
  assert.ok(imports.length > 0);
  for (const specifier of imports) assert.match(specifier!, /^node:/);
  const entry = readFileSync(join(ws, "build.mjs"), "utf8");
  // The paths are looked up in their JSON form because the entry script holds them as string
  // literals, in which backslashes are escaped.
  assert.ok(entry.includes(JSON.stringify(DEPS.esbuild)) && entry.includes(JSON.stringify(DEPS.typescript)));
});

test("a second turn reuses the workspace; another chat gets its own from the published source", (t) => {
  const { c, scene, ws } = provisioned(t);
  // Stands for work in progress. Reusing the workspace must leave this text alone, whereas writing
  // the published files again would destroy it.
  writeFileSync(join(ws, "work", "engine", "title.tsx"), "// edited by the agent\n");
  assert.equal(prepare(c, { sceneSha256: sourceHash(scene) }).sourceEditing, true);
  assert.equal(readFileSync(join(ws, "work", "engine", "title.tsx"), "utf8"), "// edited by the agent\n");

  c.saveRecord({ sourceCode: scene, templateRef }, "c2");
  // The second chat has no workspace yet, so it needs the bundle even though the first chat
  // already unpacked the same build.
  const other = prepare(c, { conversationId: "c2", bundle: bundleOf(), sceneSha256: sourceHash(scene) });
  assert.ok(other.sourceEditing && other.cwd === workspaceOf(c, "c2"));
  // The heading tag occurs in the published title file and not in the first chat's edit, so it
  // shows which of the two was copied.
  assert.ok(readFileSync(join(workspaceOf(c, "c2"), "work", "engine", "title.tsx"), "utf8").includes("<h1>"));
});

test("no usable source answers unavailable and creates no workspace", (t) => {
  const c = chat(t);
  const scene = surfaceText();
  c.saveRecord({ sourceCode: scene, templateRef });
  const sha = sourceHash(scene);
  const tampered = bundleOf();
  // The content changes while its checksum stays, so the entry no longer agrees with itself.
  tampered.files[1]!.content += "// changed";
  // Well formed in itself, but its version differs from the one in the saved reference.
  const otherBuild = { ...bundleOf(), engineVersion: "00000000" };
  // The record and hash are valid in all cases, so each refusal comes from the source or the
  // tools. A download error has its own reason, different from having no source at all, and the
  // error thrown by `dependencies` turns into a reason instead of escaping.
  const cases: Array<[Partial<PrepareTemplateSourceOptions>, string]> = [
    [{}, "The publisher has not supplied source for this pinned build"],
    [{ sourceError: "HTTP 404" }, "The pinned source bundle could not be downloaded; the publisher must provide source for this build"],
    [{ bundle: otherBuild }, "Template source bundle does not match the pinned build"],
    [{ bundle: tampered }, "Invalid template source file path, text or checksum"],
    [{ bundle: bundleOf(), dependencies: () => { throw new Error("Cannot find module 'esbuild'"); } }, "Cannot find module 'esbuild'"],
  ];
  for (const [extra, reason] of cases) {
    assert.deepEqual(prepare(c, { sceneSha256: sha, ...extra }), { sourceEditing: false, prompt: unavailableText(reason) }, reason);
  }
  // Checked after all the cases, so none of them may have left a workspace behind, not even the
  // last one, whose bundle was fine.
  assert.equal(existsSync(join(c.projectWorkspace, "template-conversations", "c1", `${SLUG}-${VERSION}`)), false);
});

test("the template-source cache stands in when the editor sent no bundle", (t) => {
  const c = chat(t);
  const scene = surfaceText();
  c.saveRecord({ sourceCode: scene, templateRef });
  // The cache is looked up by slug and version. The fixture does not create this folder, so the
  // test has to.
  mkdirSync(join(c.sourceDir, SLUG, VERSION), { recursive: true });
  writeFileSync(join(c.sourceDir, SLUG, VERSION, "source.json"), JSON.stringify(bundleOf()));
  assert.equal(prepare(c, { sceneSha256: sourceHash(scene) }).sourceEditing, true);
});

test("a missing or stale fingerprint refuses before anything is made, and leaves a workspace untouched", (t) => {
  const c = chat(t);
  const scene = surfaceText();
  c.saveRecord({ sourceCode: scene, templateRef });
  const reason = "The live scene is not synchronized with its saved record; save/synchronize it before source editing";
  // None of these equals the hash of the saved source, and a valid bundle does not make up for
  // that.
  for (const sceneSha256 of [undefined, "", "0".repeat(64), sourceHash("older scene")]) {
    assert.deepEqual(prepare(c, { bundle: bundleOf(), sceneSha256 }), { sourceEditing: false, prompt: unavailableText(reason) });
  }
  // Even the parent folder is absent, so the fingerprint is checked before the first directory is
  // made.
  assert.equal(existsSync(join(c.projectWorkspace, "template-conversations")), false);

  prepare(c, { bundle: bundleOf(), sceneSha256: sourceHash(scene) });
  const ws = workspaceOf(c);
  writeFileSync(join(ws, "work", "surface.tsx"), "// pending agent work\n");
  // The workspace exists by now, but the fingerprint is still checked before it is used, and the
  // agent's pending edit survives the refusal.
  assert.equal(prepare(c, { sceneSha256: "0".repeat(64) }).prompt, unavailableText(reason));
  assert.equal(readFileSync(join(ws, "work", "surface.tsx"), "utf8"), "// pending agent work\n");
});

test("saved builds are recognised with the reference kept or cleared, and a later build is warned about", async (t) => {
  const { c, ws } = provisioned(t);
  const first = await buildWorkspace(ws, bundler, compiler);
  writeFileSync(join(ws, "work", "surface.tsx"), surfaceText({ from: "./engine", shots: '[{ from: 0, durationInFrames: 30, name: "opening" }, { from: 30, durationInFrames: 30, name: "outro" }]' }));
  // From here on the latest build is the second one, while the loop below saves the first. That
  // mismatch is what the warning reports.
  const second = await buildWorkspace(ws, bundler, compiler);
  const firstText = readFileSync(first.file, "utf8");
  const workBefore = readFileSync(join(ws, "work", "surface.tsx"), "utf8");

  // The second record has no reference, so its source text alone has to lead back to this
  // workspace.
  for (const record of [{ sourceCode: firstText, templateRef }, { sourceCode: firstText }]) {
    c.saveRecord(record);
    const answer = prepare(c, { sceneSha256: first.sha256 });
    assert.ok(answer.sourceEditing && answer.cwd === ws, JSON.stringify(record.templateRef ?? null));
    assert.ok(answer.prompt.includes(`Player saved SHA-256: ${first.sha256}. Editable source checkpoint: ${first.sourceCheckpoint}. WARNING: a different build was generated after the saved player revision.`));
    // The folder file was first written without a warning, so finding one here shows that it is
    // brought up to date on later turns.
    assert.ok(readFileSync(join(ws, "CLAUDE.md"), "utf8").includes("WARNING: a different build"));
    // The newest build's hash is refused, because the fingerprint must match the saved record and
    // not whatever was built last.
    assert.equal(prepare(c, { sceneSha256: second.sha256 }).prompt, unavailableText("The live scene is not synchronized with its saved record; save/synchronize it before source editing"));
  }
  // work/ still holds the edit behind the second build. Saving the older scene must not roll it
  // back.
  assert.equal(readFileSync(join(ws, "work", "surface.tsx"), "utf8"), workBefore);
  assert.equal(readFileSync(first.file, "utf8"), firstText);

  // The latest build saved: no warning.
  const secondText = readFileSync(second.file, "utf8");
  c.saveRecord({ sourceCode: secondText });
  const latest = prepare(c, { sceneSha256: second.sha256 });
  assert.ok(latest.sourceEditing && !latest.prompt.includes("WARNING"));
});

test("scenes changed outside the workspace are refused without touching work/", (t) => {
  const { c, ws } = provisioned(t);
  // The added comment changes no code, but the hash no longer matches the scene the workspace
  // began with or any of its builds.
  const edited = `${surfaceText()}\n// moved in the player\n`;
  c.saveRecord({ sourceCode: edited, templateRef });
  assert.equal(
    prepare(c, { sceneSha256: sourceHash(edited) }).prompt,
    unavailableText("The saved surface changed outside the local source; reconcile before continuing, without overwriting either version"),
  );
  // A build header on a scene that is not one of the builds: the player was changed.
  const forged = `// Velmorin source workspace: c1/${SLUG}/${VERSION}\nexport default 1;\n`;
  // The record has no reference, so the header line is what ties this scene to the workspace.
  c.saveRecord({ sourceCode: forged });
  assert.equal(prepare(c, { sceneSha256: sourceHash(forged) }).prompt, unavailableText("The player changed outside the source workspace; reconcile it before continuing"));
  // An unrelated scene without reference: off.
  c.saveRecord({ sourceCode: "export default 2;\n" });
  // With neither a reference nor a build header, the scene has nothing to do with template
  // sources. The empty prompt means off, not refused, although the workspace still exists.
  assert.deepEqual(prepare(c, { sceneSha256: sourceHash("export default 2;\n") }), { sourceEditing: false, prompt: "" });
  assert.equal(readFileSync(join(ws, "work", "surface.tsx"), "utf8").includes('from "./engine"'), true);
});

test("a workspace of another project is not used for this chat", (t) => {
  const { c, scene } = provisioned(t);
  // The folder and chat id are the same and only the project differs, so the project recorded at
  // creation has to be compared.
  assert.equal(prepare(c, { projectId: "p2", sceneSha256: sourceHash(scene) }).prompt, unavailableText("Source workspace belongs to another chat"));
});

test("timing and import of the saved scene are checked at provisioning", (t) => {
  const c = chat(t);
  // Cutting the 60 frames to 30 is allowed when provisioning too, just as it is for a build.
  const cut = surfaceText({ config: "{ width: 1920, height: 1080, fps: 30, durationInFrames: 30 }", shots: '[{ from: 0, durationInFrames: 30, name: "intro" }]' });
  // A null reason marks the case that must succeed. The others are refused for running 90 frames
  // against 60, for a frame rate that is a call, and for importing a different template.
  const cases: Array<[string, string | null]> = [
    [cut, null],
    [surfaceText({ config: "{ width: 1920, height: 1080, fps: 30, durationInFrames: 90 }", shots: "[{ from: 0, durationInFrames: 30 }, { from: 30, durationInFrames: 60 }]" }), "Saved scene timing differs from pinned source"],
    [surfaceText({ config: "{ width: 1920, height: 1080, fps: fps(), durationInFrames: 60 }" }), "Composition and shots must be literal data, not executable expressions"],
    [surfaceText({ from: "@velmorin/templates/other-kit" }), "Saved surface does not import the pinned template"],
  ];
  for (const [i, [scene, reason]] of cases.entries()) {
    // Each case gets its own chat id, so each one goes through provisioning and cannot find a
    // workspace left by the one before.
    const id = `k${i}`;
    c.saveRecord({ sourceCode: scene, templateRef }, id);
    const answer = prepare(c, { conversationId: id, bundle: bundleOf(), sceneSha256: sourceHash(scene) });
    if (reason === null) {
      assert.ok(answer.sourceEditing && answer.prompt.includes("To cut shots"), answer.prompt);
    } else {
      assert.equal(answer.prompt, unavailableText(reason));
    }
  }
});

test("off answers, bad identities and bad scopes", (t) => {
  const c = chat(t);
  // An empty prompt means that the chat has no template source at all, while the refusals further
  // down explain themselves in the prompt.
  assert.deepEqual(prepare(c, { sceneSha256: "x" }), { sourceEditing: false, prompt: "" }, "no scene record");
  c.saveRecord({ sourceCode: "export default 1;" });
  // The hash does not match the record either, but without a reference that is not reported.
  assert.deepEqual(prepare(c, { sceneSha256: "whatever" }), { sourceEditing: false, prompt: "" }, "no reference, no workspace");
  c.saveRecord({ sourceCode: "x", templateRef: { slug: "Bad", version: VERSION } });
  assert.equal(prepare(c, { sceneSha256: sourceHash("x") }).prompt, unavailableText("Invalid pinned template identity"));
  writeFileSync(join(c.sceneDir, "c1.json"), "{broken");
  // No hash is passed, and the answer is still about the unreadable record, so reading it comes
  // before comparing fingerprints.
  assert.equal(prepare(c).prompt, unavailableText("Cannot read the saved scene record"));
  // The chat id becomes a folder name, so slashes, dots and overlong ids are not accepted. Unlike
  // the other faults, these throw instead of giving an unavailable answer.
  for (const [projectId, conversationId] of [["p/1", "c1"], ["p1", "c.1"], ["p1", "x".repeat(65)], ["p1", "../c"]]) {
    assert.throws(() => prepare(c, { projectId, conversationId }), { message: "Invalid source workspace scope" });
  }
});

test("on Windows the build command and script use cmd, with percent signs doubled", (t) => {
  const c = chat(t);
  const scene = surfaceText();
  c.saveRecord({ sourceCode: scene, templateRef });
  // Passing the platform as an option lets the Windows output be checked on any system. The script
  // is only written, not run.
  const answer = prepare(c, { bundle: bundleOf(), sceneSha256: sourceHash(scene), platform: "win32", executable: "C:\\Apps\\Vel 100%\\velmorin.exe" });
  assert.ok(answer.sourceEditing && answer.prompt.includes("`cmd /c build.cmd`"));
  assert.equal(JSON.parse(readFileSync(join(workspaceOf(c), "workspace.json"), "utf8")).buildCommand, "cmd /c build.cmd");
  assert.equal(readFileSync(join(workspaceOf(c), "build.cmd"), "utf8"), buildCmdScript("C:\\Apps\\Vel 100%\\velmorin.exe"));
  // In a batch file cmd treats a percent sign as the start of a variable, so `100%` in the path is
  // written `100%%`. `%~dp0` keeps its single sign because it has to expand to the script's own
  // folder.
  assert.equal(
    buildCmdScript("C:\\Apps\\Vel 100%\\velmorin.exe"),
    '@echo off\r\nset "VELMORIN_RUN_AS_NODE=1"\r\ncd /d "%~dp0"\r\n"C:\\Apps\\Vel 100%%\\velmorin.exe" build.mjs\r\n',
  );
  // A single quote cannot appear inside single quotes in sh, so the string is closed, an escaped
  // quote added and the string opened again. `|| exit 1` prevents a build in the wrong folder, and
  // `exec` makes the exit status of the build that of the script.
  assert.equal(buildShScript("/opt/it's/node"), `#!/bin/sh\ncd -- "$(dirname -- "$0")" || exit 1\nVELMORIN_RUN_AS_NODE=1 exec '/opt/it'\\''s/node' build.mjs\n`);
});

test("the prompt lists the first 200 source files; the folder file keeps them all", (t) => {
  const c = chat(t);
  const scene = surfaceText();
  c.saveRecord({ sourceCode: scene, templateRef });
  // Together with the three basic files this makes 253. The first 200 are those three plus p0 to
  // p196, which leaves 53 for the closing note.
  const extra = Array.from({ length: 250 }, (_, i) => ({ path: `engine/parts/p${i}.ts`, content: `export const p${i} = ${i};\n` }));
  const answer = prepare(c, { bundle: bundleOf(extra), sceneSha256: sourceHash(scene) });
  assert.ok(answer.sourceEditing);
  assert.ok(answer.prompt.includes("work/engine/parts/p196.ts \u2026 and 53 more (see workspace.json)"), answer.prompt.slice(0, 400));
  assert.ok(!answer.prompt.includes("work/engine/parts/p197.ts"));
  // The same list without the cut, down to the last part, p249.
  const folderFile = readFileSync(join(workspaceOf(c), "CLAUDE.md"), "utf8");
  assert.ok(folderFile.includes("work/engine/parts/p249.ts") && !folderFile.includes("more (see workspace.json)"));
});

test("the bundler and compiler are located in the packaged resources when they hold the tool server", (t) => {
  const c = chat(t);
  const resources = join(c.home, "resources");
  // The packages are fakes with an empty main file. That suffices because only their paths are
  // resolved and nothing is loaded from them.
  mkdirSync(join(resources, "mcp-server", "node_modules", "esbuild"), { recursive: true });
  mkdirSync(join(resources, "mcp-server", "node_modules", "typescript"), { recursive: true });
  writeFileSync(join(resources, "mcp-server", "package.json"), "{}");
  for (const name of ["esbuild", "typescript"]) {
    writeFileSync(join(resources, "mcp-server", "node_modules", name, "package.json"), JSON.stringify({ name, main: "main.js" }));
    writeFileSync(join(resources, "mcp-server", "node_modules", name, "main.js"), "");
  }
  // The file name main.js comes from the `main` field of each package.json, so this is ordinary
  // module resolution and not a fixed path.
  assert.deepEqual(runtimeDependencies({ resourcesDir: resources }), {
    esbuild: join(resources, "mcp-server", "node_modules", "esbuild", "main.js"),
    typescript: join(resources, "mcp-server", "node_modules", "typescript", "main.js"),
  });
  // Resources without a tool server: the source checkout's.
  assert.deepEqual(runtimeDependencies({ resourcesDir: join(c.home, "empty") }), DEPS);
  // The temporary home has no installed packages, so resolving fails. The error leaves this
  // function, and `prepareTemplateSource` is what turns such a message into an unavailable answer.
  assert.throws(() => runtimeDependencies({ resourcesDir: null, checkoutRoot: c.home }), /Cannot find module 'esbuild'/);
});
