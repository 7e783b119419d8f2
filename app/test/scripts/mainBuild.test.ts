/**
 * The prebuilt main process of `npm start`, over a small checkout of its own:
 * each module keeps its own address inside the bundle, the shell accessor is
 * handed out, and a changed, removed or moved source makes it stale.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
// @ts-expect-error a plain JavaScript module of the set-up
import { ensureBuild, ensureMainBuild, ensureServiceBuilds, mainBuildIsCurrent } from "../../../scripts/mainBuild.mjs";
import { createChildCommands } from "../../src/supervisor/childCommands.ts";
import { createRenderHostLauncher } from "../../src/render-host/launcher.ts";
import { createOffThreadAtlasStore } from "../../src/atlas/offThreadStore.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

// The subtests share one checkout and run in order, each relying on the state the one before it
// left. The last one renames the folder, so a new subtest has to go before it.
test("the main-process bundle: own addresses, the shell accessor, rebuilt when stale", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const root = join(home.dir, "checkout");
  const src = join(root, "app", "src");
  mkdirSync(join(src, "shell"), { recursive: true });
  // `main.ts` records what each module sees as its own address. In a single bundle file,
  // import.meta would name the bundle for all of them unless the build puts each module's own path
  // in.
  writeFileSync(
    join(src, "main.ts"),
    `import { here } from "./shell/where.ts";\nimport { legacy } from "./shell/legacy.cjs";\n` +
      // A script this module writes for another file keeps its own import.meta text.
      "const script = `import { x } from './x.js'; console.log(import.meta.url, \"import.meta.dirname\");`;\n" +
      `(globalThis as any).mainBuildSeen = { main: import.meta.url, mainDir: import.meta.dirname, shell: here, legacy, script };\n`,
  );
  writeFileSync(join(src, "shell", "where.ts"), `export const here: string = import.meta.filename;\n`);
  // A CommonJS module has `__filename` in place of import.meta, so it needs the same treatment by
  // another route.
  writeFileSync(join(src, "shell", "legacy.cjs"), `exports.legacy = __filename;\n`);
  // `main.ts` does not import this module, yet the bundle must export its `getShell`, so the build
  // has to add it as well.
  writeFileSync(join(src, "shell", "index.ts"), `export function getShell(): string { return "the shell"; }\n`);
  // Log lines are collected so that a failed build shows its reason in the assertion message.
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);

  const bundle = (await ensureMainBuild({ root, log })) as string;
  assert.ok(bundle, lines.join("\n"));
  assert.equal(mainBuildIsCurrent(root), true);
  // Importing the bundle runs the top level of `main.ts` in this process, which is why the result
  // can be read back from `globalThis`.
  const loaded = (await import(pathToFileURL(bundle).href)) as { getShell(): string };
  assert.equal(loaded.getShell(), "the shell");
  // The addresses must be those of the sources, not of the bundle. `script` must come back letter
  // for letter: a plain text replacement of import.meta would also have changed the words inside
  // that string.
  assert.deepEqual((globalThis as Record<string, unknown>).mainBuildSeen, {
    main: pathToFileURL(join(src, "main.ts")).href,
    mainDir: src,
    shell: join(src, "shell", "where.ts"),
    legacy: join(src, "shell", "legacy.cjs"),
    script: `import { x } from './x.js'; console.log(import.meta.url, "import.meta.dirname");`,
  });

  await t.test("a source newer than the bundle makes it stale, and the next start rebuilds it", async () => {
    // Only a trailing comment is added, so the program behaves as before, yet the bundle must
    // count as stale.
    writeFileSync(join(src, "shell", "where.ts"), `export const here: string = import.meta.filename; // edited\n`);
    assert.equal(mainBuildIsCurrent(root), false);
    assert.ok(await ensureMainBuild({ root, log }));
    assert.equal(mainBuildIsCurrent(root), true);
  });
  await t.test("a removed source makes it stale; a source that no longer builds leaves the sources to run", async () => {
    rmSync(join(src, "shell", "where.ts"));
    assert.equal(mainBuildIsCurrent(root), false);
    // Emptied so that the match below can only find a message of this build, not of an earlier
    // one.
    lines.length = 0;
    // `main.ts` still imports the removed file, so the build fails. The failure is reported by
    // null and a log line instead of an exception, so the caller can go on with the sources.
    assert.equal(await ensureMainBuild({ root, log }), null);
    assert.match(lines.join("\n"), /could not prebuild the main process .*running it from its sources/);
    assert.equal(mainBuildIsCurrent(root), false);
    // Puts the file back and rebuilds, because the next subtest starts from a bundle that is
    // current.
    writeFileSync(join(src, "shell", "where.ts"), `export const here: string = import.meta.filename;\n`);
    assert.ok(await ensureMainBuild({ root, log }));
  });
  await t.test("a bundle cut short or altered after its build is not run but rebuilt", async () => {
    const whole = readFileSync(bundle);
    // One copy loses its second half, the other is complete but has a throwing line added at its
    // end. Both are newer than every source, so comparing file times would not notice either.
    for (const damaged of [whole.subarray(0, Math.floor(whole.length / 2)), Buffer.concat([whole, Buffer.from("\nthrow new Error('appended');\n")])]) {
      // Holds in the second round only because the first one repaired the bundle.
      assert.equal(mainBuildIsCurrent(root), true);
      writeFileSync(bundle, damaged);
      assert.equal(mainBuildIsCurrent(root), false);
      assert.equal(await ensureMainBuild({ root, log }), bundle);
      // The rebuild gives the same bytes as before, so the same sources must always yield the same
      // bundle; a time stamp in the output would break this.
      assert.deepEqual(readFileSync(bundle), whole);
    }
  });
  await t.test("a checkout moved elsewhere does not run a bundle that names the old folder", () => {
    const moved = join(home.dir, "moved");
    // Renaming the checkout keeps the files and their contents, so nothing but the location has
    // changed. The bundle still carries absolute paths of the old folder, and its modules would
    // report addresses that no longer exist.
    renameSync(root, moved);
    assert.equal(mainBuildIsCurrent(moved), false);
  });
});

test("the services' bundles: each runs its program once from its own package, and the supervisor starts them only while they are current", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const root = join(home.dir, "checkout");
  const files: Record<string, string> = {
    // The app server starts itself only when it is the script node was given; its bundle starts it instead.
    "server.ts":
      'import { fileURLToPath } from "node:url";\n' +
      'export function runAppServer(): void { console.log("app server at " + import.meta.filename); }\n' +
      "if (process.argv[1] === fileURLToPath(import.meta.url)) runAppServer();\n",
    "mcp-server/src/index.ts": 'import { where } from "./where.ts";\nconsole.log("tool server at " + where);\n',
    "mcp-server/src/where.ts": "export const where: string = import.meta.filename;\n",
    "services/video-export/src/index.ts": 'console.log("video-export at " + import.meta.filename);\n',
  };
  for (const [rel, text] of Object.entries(files)) {
    // Joining ".." to a file path gives its folder: mcp-server/src/where.ts becomes
    // mcp-server/src.
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  mkdirSync(join(root, "app", "src"), { recursive: true });
  const lines: string[] = [];
  // The bundles come back in a fixed order: app server, tool server, video export. The expected
  // launches below follow the same order.
  const [app, mcp, videoExport] = (await ensureServiceBuilds({ root, log: (line: string) => void lines.push(line) })) as string[];
  assert.deepEqual([app, mcp, videoExport], [join(root, "dist", "app-server", "server.mjs"), join(root, "mcp-server", "dist", "mcp.js"), join(root, "services", "video-export", "dist", "index.js")], lines.join("\n"));
  // Returns everything the program printed. Comparing it with exactly one line also proves that
  // the program ran once, as a second start would print the line twice.
  const run = (bundle: string) => execFileSync(process.execPath, [bundle], { encoding: "utf8" });
  assert.equal(run(app!), `app server at ${join(root, "server.ts")}\n`);
  assert.equal(run(mcp!), `tool server at ${join(root, "mcp-server", "src", "where.ts")}\n`);
  assert.equal(run(videoExport!), `video-export at ${join(root, "services", "video-export", "src", "index.ts")}\n`);

  // Platform, node path and program lookup are fixed values, so the results do not depend on the
  // machine. The commands are only compared and never started, so /usr/bin/node need not exist.
  const commands = (env: NodeJS.ProcessEnv) =>
    createChildCommands({ env, platform: "linux", homeDir: () => home.dir, desktopDir: join(root, "app"), execPath: "/usr/bin/node", shellPackaged: () => false, shellResourcesDir: () => undefined, resolveBin: (name) => name });
  const base = { appUrl: "http://127.0.0.1:3000", signingKey: "k", verUrl: "http://127.0.0.1:3001" };
  // The commands are created anew on each call and flattened to one list each, program first, so
  // that a single comparison covers both program and arguments.
  const launches = (env: NodeJS.ProcessEnv) => {
    const c = commands(env);
    return [c.appLaunch(3000), c.toolServerLaunch(c.toolServerEnvBase(base), "console-mcp", 4124), c.videoExportLaunch({ port: 3001, appUrl: base.appUrl, signingKey: "k" })].map((l) => [l.command, ...l.args]);
  };
  assert.deepEqual(launches({}), [
    ["/usr/bin/node", app],
    ["/usr/bin/node", mcp],
    ["/usr/bin/node", videoExport],
  ]);
  assert.equal(commands({}).videoExportRunner(), "/usr/bin/node");
  const runner = (pkg: string, name: string) => join(root, pkg, "node_modules", ".bin", name);
  // What each service runs without a bundle: the app server through node with the tsx loader, the
  // other two through the runner in their own package's node_modules.
  const sources = [
    ["/usr/bin/node", "--import", import.meta.resolve("tsx"), join(root, "server.ts")],
    [runner("mcp-server", "tsx"), join(root, "mcp-server", "src", "index.ts")],
    [runner("services/video-export", "jiti"), join(root, "services", "video-export", "src", "index.ts")],
  ];
  // The bundles are still current here, so the variable alone makes the difference.
  assert.deepEqual(launches({ VELMORIN_FROM_SOURCES: "1" }), sources, "the loader on the sources when asked");

  // An edited source makes its bundle stale: that service runs from its sources until the next set-up.
  writeFileSync(join(root, "mcp-server", "src", "where.ts"), "export const where: string = import.meta.filename; // edited\n");
  // Staleness is judged per service: the edited tool server falls back to its sources while the
  // app server keeps its bundle.
  assert.deepEqual(launches({})[1], sources[1]);
  assert.deepEqual(launches({})[0], ["/usr/bin/node", app]);
  await ensureServiceBuilds({ root, log: () => {} });
  assert.deepEqual(launches({})[1], ["/usr/bin/node", mcp]);
});

test("the render host's bundle: the launcher runs it while it is current, else its script through the loader", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const root = join(home.dir, "checkout");
  const script = join(root, "app", "src", "render-host", "main.ts");
  mkdirSync(join(script, ".."), { recursive: true });
  // Ready at once, and gone when its standard input closes, as the real one is.
  const source = 'const where: string = import.meta.filename;\nconsole.log("RENDER_HOST_READY " + where);\nprocess.stdin.resume().on("end", () => process.exit(0));\n';
  writeFileSync(script, source);
  const bundle = (await ensureBuild("render-host", { root, log: () => {} })) as string;
  assert.equal(bundle, join(root, "dist", "render-host", "render-host.mjs"));

  // Runs one full start and stop of a real child process and returns the arguments it was started
  // with. The last argument is cut off, so that only the part choosing bundle or script is
  // compared.
  const entryOf = async (env: NodeJS.ProcessEnv) => {
    const calls: string[][] = [];
    const out: string[] = [];
    const launcher = createRenderHostLauncher({
      appDataDir: join(home.dir, "app-data"),
      cdpPort: 9343,
      ctlPort: 9344,
      startVideoExport: async () => ({ verUrl: "" }),
      env: { ...home.env, ...env },
      checkoutRoot: root,
      executable: () => process.execPath,
      // The comma expression notes the arguments and then returns the child of the real `spawn`,
      // so the launcher works with a live process.
      spawn: (command, args, options) => (calls.push(args), spawn(command, args, options)),
      log: () => {},
      writeStdout: (text) => void out.push(text),
      writeStderr: () => {},
    });
    await launcher.spawnRenderHost("http://127.0.0.1:3000");
    await launcher.stopRenderHost();
    // The child prints the address its code believes it has. It must be the script's path in both
    // cases, since the bundle stands in for the script.
    assert.ok(out.join("").includes(`RENDER_HOST_READY ${script}`), "the script's own address, bundled or not");
    return calls[0]!.slice(0, -1);
  };
  const throughLoader = ["--import", import.meta.resolve("tsx"), script];
  assert.deepEqual(await entryOf({}), [bundle], "the bundle while it is current");
  assert.deepEqual(await entryOf({ VELMORIN_FROM_SOURCES: "1" }), throughLoader, "the loader on the script when asked");
  // The edit comes last, because from here on the bundle is stale and the first expectation would
  // no longer hold.
  writeFileSync(script, `${source}// edited\n`);
  assert.deepEqual(await entryOf({}), throughLoader, "a bundle older than its script is not run");
});

test("the atlas store's thread: its bundle while it is current, else its module through the loader", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const root = join(home.dir, "checkout");
  const script = join(root, "app", "src", "atlas", "storeWorker.ts");
  mkdirSync(join(script, ".."), { recursive: true });
  // Answers every call with the file its own code runs from, as its stack names it.
  const source =
    'import { parentPort } from "node:worker_threads";\n' +
    'const from = (): string => new Error().stack!.split("\\n")[1]!;\n' +
    "parentPort!.on(\"message\", (call: { id: number }) => parentPort!.postMessage({ id: call.id, answer: { ok: true, from: from() } }));\n";
  writeFileSync(script, source);
  // ES modules, as the real checkout's package says.
  writeFileSync(join(root, "package.json"), '{ "type": "module" }\n');
  const bundle = (await ensureBuild("atlas-worker", { root, log: () => {} })) as string;
  assert.equal(bundle, join(root, "dist", "atlas-worker", "store-worker.mjs"));

  const runsFrom = async (env: NodeJS.ProcessEnv) => {
    const store = createOffThreadAtlasStore({ atlasDir: join(home.dir, "atlas"), env, checkoutRoot: root, log: () => {} });
    // The hook covers a failure before the `close()` below; on a normal run the store is closed a
    // second time when the test ends.
    t.after(() => store.close());
    const answer = await store.get({ projectId: "p" });
    await store.close();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const from = String(answer.from);
    // When neither path is found, the raw stack line is returned, so the failed comparison shows
    // where the code did run.
    return from.includes(bundle) ? "bundle" : from.includes(script) ? "loader" : from;
  };
  assert.equal(await runsFrom({}), "bundle", "the bundle while it is current");
  assert.equal(await runsFrom({ VELMORIN_FROM_SOURCES: "1" }), "loader", "the loader on the module when asked");
  writeFileSync(script, `${source}// edited\n`);
  assert.equal(await runsFrom({}), "loader", "a bundle older than its module is not run");
});
