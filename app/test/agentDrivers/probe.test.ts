import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createProbe, probeVersion } from "../../src/agentDrivers/probe.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

function script(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("tool probe", () => {
  const home = makeTempHome();
  const probe = createProbe({
    env: { ...home.env, CODEX_API_KEY: "secret", codex_access_token: "t" },
    // Room for a node start under a loaded parallel run; only the time-out test needs a short limit.
    timeoutMs: 15_000,
  });

  test("answers standard output of a clean exit, ignoring standard error", async () => {
    const tool = script(
      home.dir,
      "ok",
      `process.stderr.write("noise"); process.stdout.write("1.2.3 (Tool)\\n");`,
    );
    assert.equal(await probe(tool, ["--version"]), "1.2.3 (Tool)\n");
    assert.equal(await probeVersion(tool, probe), "1.2.3 (Tool)");
  });

  test("a non-zero exit, a missing tool and an empty clean exit", async () => {
    const failing = script(home.dir, "fail", `process.stdout.write("9.9.9"); process.exit(1);`);
    const silent = script(home.dir, "silent", ``);
    assert.equal(await probeVersion(failing, probe), null);
    assert.equal(await probeVersion(join(home.dir, "nowhere"), probe), null);
    assert.equal(await probeVersion(silent, probe), "");
  });

  test("standard input is closed, so a tool waiting on it ends at once", async () => {
    const reader = script(
      home.dir,
      "reader",
      `let n = 0; process.stdin.on("data", (d) => (n += d.length)); process.stdin.on("end", () => process.stdout.write("eof " + n));`,
    );
    assert.equal(await probe(reader, []), "eof 0");
  });

  test("output past the cap answers null, never a cut text", async () => {
    const capped = createProbe({ env: home.env, maxBytes: 1024 * 1024 });
    const flood = script(home.dir, "flood", `process.stdout.write("x".repeat(1024 * 1024 + 1));`);
    const exact = script(home.dir, "exact", `process.stdout.write("y".repeat(1024 * 1024));`);
    assert.equal(await capped(flood, []), null);
    assert.equal((await capped(exact, []))?.length, 1024 * 1024);
  });

  test("a tool that does not end in time is stopped and answers null", async () => {
    const quick = createProbe({ env: home.env, timeoutMs: 150 });
    const hang = script(home.dir, "hang", `process.stdout.write("partial"); setInterval(() => {}, 1000);`);
    const started = Date.now();
    assert.equal(await quick(hang, []), null);
    assert.ok(Date.now() - started < 2000);
  });

  test("the environment drops Codex credentials and carries the GUI-safe search path", async () => {
    const printer = script(home.dir, "env", `process.stdout.write(JSON.stringify(process.env));`);
    const seen = JSON.parse((await probe(printer, [])) ?? "{}") as Record<string, string>;
    assert.equal(seen.CODEX_API_KEY, undefined);
    assert.equal(seen.codex_access_token, undefined);
    assert.equal(seen.CODEX_HOME, home.env.CODEX_HOME);
    const given: NodeJS.ProcessEnv[] = [];
    const recordEnv = ((_file: string, _args: string[], opts: { env: NodeJS.ProcessEnv }) => {
      given.push(opts.env);
      throw new Error("not started");
    }) as unknown as typeof import("node:child_process").spawn;
    const recorded = createProbe({ env: { PATH: "/a", OTHER: "1", CODEX_API_KEY: "k" }, searchPath: () => "/a:/b", spawn: recordEnv });
    assert.equal(await recorded("/bin/tool", ["--version"]), null);
    assert.deepEqual(given, [{ PATH: "/a:/b", OTHER: "1" }]);
  });

  test("Windows command shims start through the shell; other paths start directly", async () => {
    const calls: { file: string; shell: unknown }[] = [];
    const fakeSpawn = ((file: string, _args: string[], opts: { shell?: unknown }) => {
      calls.push({ file, shell: opts.shell });
      throw new Error("not here");
    }) as unknown as typeof import("node:child_process").spawn;
    const win = createProbe({ env: {}, platform: "win32", spawn: fakeSpawn, searchPath: (p) => p });
    assert.equal(await win("C:\\npm\\codex.CMD", ["--version"]), null);
    await win("C:\\npm\\codex.bat", ["--version"]);
    await win("C:\\bin\\codex.exe", ["--version"]);
    assert.deepEqual(
      calls.map((c) => c.shell),
      [true, true, false],
    );
  });

  test.after(() => home.cleanup());
});
