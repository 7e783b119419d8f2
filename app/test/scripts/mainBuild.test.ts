/**
 * The prebuilt main process of `npm start`, over a small checkout of its own:
 * each module keeps its own address inside the bundle, the shell accessor is
 * handed out, and a changed, removed or moved source makes it stale.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
// @ts-expect-error a plain JavaScript module of the set-up
import { ensureMainBuild, mainBuildIsCurrent } from "../../../scripts/mainBuild.mjs";
import { makeTempHome } from "../helpers/tempHome.ts";

test("the main-process bundle: own addresses, the shell accessor, rebuilt when stale", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const root = join(home.dir, "checkout");
  const src = join(root, "app", "src");
  mkdirSync(join(src, "shell"), { recursive: true });
  writeFileSync(
    join(src, "main.ts"),
    `import { here } from "./shell/where.ts";\nimport { legacy } from "./shell/legacy.cjs";\n` +
      // A script this module writes for another file keeps its own import.meta text.
      "const script = `import { x } from './x.js'; console.log(import.meta.url, \"import.meta.dirname\");`;\n" +
      `(globalThis as any).mainBuildSeen = { main: import.meta.url, mainDir: import.meta.dirname, shell: here, legacy, script };\n`,
  );
  writeFileSync(join(src, "shell", "where.ts"), `export const here: string = import.meta.filename;\n`);
  writeFileSync(join(src, "shell", "legacy.cjs"), `exports.legacy = __filename;\n`);
  writeFileSync(join(src, "shell", "index.ts"), `export function getShell(): string { return "the shell"; }\n`);
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);

  const bundle = (await ensureMainBuild({ root, log })) as string;
  assert.ok(bundle, lines.join("\n"));
  assert.equal(mainBuildIsCurrent(root), true);
  const loaded = (await import(pathToFileURL(bundle).href)) as { getShell(): string };
  assert.equal(loaded.getShell(), "the shell");
  assert.deepEqual((globalThis as Record<string, unknown>).mainBuildSeen, {
    main: pathToFileURL(join(src, "main.ts")).href,
    mainDir: src,
    shell: join(src, "shell", "where.ts"),
    legacy: join(src, "shell", "legacy.cjs"),
    script: `import { x } from './x.js'; console.log(import.meta.url, "import.meta.dirname");`,
  });

  await t.test("a source newer than the bundle makes it stale, and the next start rebuilds it", async () => {
    writeFileSync(join(src, "shell", "where.ts"), `export const here: string = import.meta.filename; // edited\n`);
    assert.equal(mainBuildIsCurrent(root), false);
    assert.ok(await ensureMainBuild({ root, log }));
    assert.equal(mainBuildIsCurrent(root), true);
  });
  await t.test("a removed source makes it stale; a source that no longer builds leaves the sources to run", async () => {
    rmSync(join(src, "shell", "where.ts"));
    assert.equal(mainBuildIsCurrent(root), false);
    lines.length = 0;
    assert.equal(await ensureMainBuild({ root, log }), null);
    assert.match(lines.join("\n"), /could not prebuild the main process .*running it from its sources/);
    assert.equal(mainBuildIsCurrent(root), false);
    writeFileSync(join(src, "shell", "where.ts"), `export const here: string = import.meta.filename;\n`);
    assert.ok(await ensureMainBuild({ root, log }));
  });
  await t.test("a bundle cut short or altered after its build is not run but rebuilt", async () => {
    const whole = readFileSync(bundle);
    for (const damaged of [whole.subarray(0, Math.floor(whole.length / 2)), Buffer.concat([whole, Buffer.from("\nthrow new Error('appended');\n")])]) {
      assert.equal(mainBuildIsCurrent(root), true);
      writeFileSync(bundle, damaged);
      assert.equal(mainBuildIsCurrent(root), false);
      assert.equal(await ensureMainBuild({ root, log }), bundle);
      assert.deepEqual(readFileSync(bundle), whole);
    }
  });
  await t.test("a checkout moved elsewhere does not run a bundle that names the old folder", () => {
    const moved = join(home.dir, "moved");
    renameSync(root, moved);
    assert.equal(mainBuildIsCurrent(moved), false);
  });
});
