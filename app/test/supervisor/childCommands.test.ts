/*
 * Checks the commands, arguments, working directories and environments that `createChildCommands`
 * works out for the app server, the two tool servers and the video-export service. Each test lays
 * out a temporary runtime tree, builds the commands object over it from a chosen environment and
 * compares the launch descriptions it returns, without starting them. The tree is looked at when a
 * method is called, so several tests change files between two calls on the same object and expect
 * the second answer to differ.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChildCommands, type ChildCommandsOptions } from "../../src/supervisor/childCommands.ts";
import { SCRIPT_RUNTIME_SWITCH } from "../../src/core/scriptRuntime.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** A runtime tree of its own: <tmp>/root with the desktop package at <tmp>/root/app. */
function tree(t: { after(fn: () => void): void }, files: Record<string, string> = {}) {
  const home = makeTempHome();
  // Registered before anything is written, so the folder is removed even when a later step or
  // assertion throws.
  t.after(home.cleanup);
  const root = join(home.dir, "root");
  const desktopDir = join(root, "app");
  mkdirSync(desktopDir, { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    // `join(root, rel, "..")` is the parent folder of the file, so a nested key such as `a/b.json`
    // gets its folder first.
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  // `extra` is spread last and so overrides the defaults, as the Windows case does with
  // `platform`.
  const make = (env: NodeJS.ProcessEnv, extra: Partial<ChildCommandsOptions> = {}) =>
    createChildCommands({
      env,
      platform: "linux",
      homeDir: () => home.dir,
      desktopDir,
      execPath: "/opt/velmorin/velmorin",
      // With this and the resources folder fixed, the `env` a test passes decides whether it is
      // packaged or a checkout.
      shellPackaged: () => false,
      shellResourcesDir: () => undefined,
      ...extra,
    });
  return { home, root, desktopDir, make };
}

test("packaged app server: own executable, data folders in ~/.velmorin, fixed host and port", (t) => {
  const { home, root, make } = tree(t, { "runtime-config.json": JSON.stringify({ VITE_CONVEX_URL: "https://x.example", PORT: "1" }) });
  const c = make({ VELMORIN_PACKAGED: "1", VELMORIN_RESOURCES_DIR: root });
  assert.equal(c.isPackaged(), true);
  const env = c.appEnv(3000);
  assert.equal(env.VELMORIN_AUDIO_DIR, join(home.dir, ".velmorin", "audio"));
  assert.equal(env.VELMORIN_SNAPSHOT_DIR, join(home.dir, ".velmorin", "snapshots"));
  assert.equal(env.VITE_CONVEX_URL, "https://x.example");
  assert.equal(env.PORT, "3000", "runtime config cannot move the port");
  assert.equal(env.HOST, "127.0.0.1");
  // The tree holds no ffmpeg file, yet the packaged path under the root is still returned.
  assert.equal(env.FFMPEG_PATH, join(root, "ffmpeg", "ffmpeg"));
  const launch = c.appLaunch(3000, { renderCtl: "http://127.0.0.1:9334" });
  assert.equal(launch.command, "/opt/velmorin/velmorin");
  assert.deepEqual(launch.args, [join(root, "server.ts")], "no bundle: the plain entry");
  assert.equal(launch.cwd, root);
  assert.equal(launch.env[SCRIPT_RUNTIME_SWITCH], "1");
  assert.equal(launch.env.VELMORIN_PACKAGED, "1");
  assert.equal(launch.env.VELMORIN_CAPTURE_ENDPOINT, "http://127.0.0.1:9334/capture");
  // An empty file is enough, since only its presence matters: the same object now picks the bundle
  // over `server.ts`.
  writeFileSync(join(root, "server.mjs"), "");
  assert.deepEqual(c.appLaunch(3000).args, [join(root, "server.mjs")]);
});

test("source checkout: the app server on Node with the loader, the other stand-ins on their own runners, no data folders, ffmpeg through the tool lookup", (t) => {
  const { root, desktopDir, make } = tree(t);
  // The stub keeps the tool lookup independent of what the test machine has installed.
  const c = make({}, { resolveBin: (name) => `/usr/bin/${name}` });
  assert.equal(c.runtimeRoot(), root);
  const env = c.appEnv(3000);
  assert.equal(env.VELMORIN_AUDIO_DIR, undefined);
  assert.equal(env.FFMPEG_PATH, "/usr/bin/ffmpeg");
  assert.equal(env.VELMORIN_BIN_DIR, undefined, "no shipped-tools folder");
  // Created after the first `appEnv` call, so the next one has to notice the folder by itself.
  mkdirSync(join(desktopDir, ".staging", "bin"), { recursive: true });
  assert.equal(c.appEnv(3000).VELMORIN_BIN_DIR, join(desktopDir, ".staging", "bin"));
  const app = c.appLaunch(3001);
  assert.equal(app.command, "/opt/velmorin/velmorin");
  // The loader is given as a resolved URL, so it does not depend on the working directory of the
  // child.
  assert.deepEqual(app.args, ["--import", import.meta.resolve("tsx"), join(root, "server.ts")]);
  assert.equal(app.env.VELMORIN_CAPTURE_ENDPOINT, undefined);
  const ve = c.videoExportLaunch({ port: 3002, appUrl: "http://127.0.0.1:3001", signingKey: "k" });
  assert.equal(ve.command, join(root, "services", "video-export", "node_modules", ".bin", "jiti"));
  assert.equal(ve.cwd, join(root, "services", "video-export"));
  // Only the platform changes here: runners that are package commands gain the `.cmd` ending,
  // while the app server keeps the plain executable.
  const win = make({}, { platform: "win32", resolveBin: (n) => n });
  assert.match(win.toolServerLaunch({}, "mcp", 4123).command, /tsx\.cmd$/);
  assert.equal(win.appLaunch(3000).command, "/opt/velmorin/velmorin", "Node itself, no command shim");
});

test("the app's own FFMPEG_PATH override wins in a checkout", (t) => {
  const { home, make } = tree(t);
  const ffmpeg = join(home.dir, "my-ffmpeg");
  writeFileSync(ffmpeg, "");
  assert.equal(make({ FFMPEG_PATH: ffmpeg }).ffmpegEnv().FFMPEG_PATH, ffmpeg);
});

test("a runtime-config file that is missing, not JSON or not an object adds nothing", (t) => {
  const { root, make } = tree(t);
  const c = make({});
  assert.deepEqual(c.runtimeConfigEnv(), {});
  // The first text does not parse. The other three are valid JSON, and a bare `typeof` check would
  // let the array and `null` through, as both report "object".
  for (const text of ["{oops", "[1,2]", '"text"', "null"]) {
    writeFileSync(join(root, "runtime-config.json"), text);
    assert.deepEqual(c.runtimeConfigEnv(), {}, text);
  }
  writeFileSync(join(root, "runtime-config.json"), JSON.stringify({ A: "1" }));
  assert.deepEqual(c.runtimeConfigEnv(), { A: "1" }, "read afresh on every call");
});

test("the two tool servers differ only in port, brief requirement and role", (t) => {
  const { root, make } = tree(t);
  const c = make({ VELMORIN_PACKAGED: "1", VELMORIN_RESOURCES_DIR: root }, { resolveBin: (n) => n });
  const base = c.toolServerEnvBase({
    appUrl: "http://127.0.0.1:3000",
    signingKey: "key",
    verUrl: "http://127.0.0.1:3001",
    renderCdp: "http://127.0.0.1:9333",
  });
  const external = c.toolServerLaunch(base, "mcp", 4123);
  // Both launches get the same `base`, so whatever differs between them was added by
  // `toolServerLaunch`.
  const inApp = c.toolServerLaunch(base, "console-mcp", 4124);
  assert.equal(external.cwd, join(root, "mcp-server"));
  assert.deepEqual(external.args, [join(root, "mcp-server", "dist", "mcp.js")]);
  // The keys of both environments are merged first, so a variable that only one side has counts as
  // a difference too.
  const differing = Object.keys({ ...external.env, ...inApp.env }).filter((k) => external.env[k] !== inApp.env[k]);
  assert.deepEqual(differing.sort(), ["VELMORIN_IN_APP_KEY", "VELMORIN_MCP_HTTP_PORT", "VELMORIN_MCP_ROLE", "VELMORIN_REQUIRE_VIDEO_BRIEF"]);
  assert.match(String(inApp.env.VELMORIN_IN_APP_KEY), /^[0-9a-f]{64}$/);
  // Tested with `in`, because a key present with the value undefined would pass a comparison with
  // undefined.
  assert.equal("VELMORIN_IN_APP_KEY" in external.env, false, "the external tool server never holds the in-app key");
  assert.equal(c.appLaunch(3000).env.VELMORIN_IN_APP_KEY, inApp.env.VELMORIN_IN_APP_KEY, "the app server checks the same key");
  assert.equal(external.env.VELMORIN_MCP_ROLE, "external");
  assert.equal(inApp.env.VELMORIN_MCP_ROLE, "in-app");
  assert.equal(inApp.env.VELMORIN_REQUIRE_VIDEO_BRIEF, "1");
  assert.equal(external.env.VELMORIN_REQUIRE_VIDEO_BRIEF, "0");
  assert.equal(external.env.EXPORT_SIGNING_KEY, "key");
  assert.equal(external.env.VELMORIN_URL, "http://127.0.0.1:3000");
  assert.equal(external.env.VELMORIN_EXPORT_URL, "http://127.0.0.1:3001");
  assert.equal(external.env.VELMORIN_RENDER_CDP, "http://127.0.0.1:9333");
  assert.equal("VELMORIN_RENDER_CTL" in external.env, false, "only the bases given");
  assert.equal(external.env.VELMORIN_DOCS_DIR, join(root, "mcp-server", "docs"));
});

test("the video-export service gets its own variables, render bases empty when absent", (t) => {
  const { make } = tree(t);
  const c = make({}, { resolveBin: (n) => `/usr/bin/${n}` });
  const { env } = c.videoExportLaunch({ port: 3001, appUrl: "http://127.0.0.1:3000", signingKey: "k" });
  // The whole environment is compared, so one additional variable fails the test. The render bases
  // were left out of the call and must arrive as empty strings, not as missing keys.
  assert.deepEqual(env, {
    PORT: "3001",
    HOST: "127.0.0.1",
    EXPORT_SIGNING_KEY: "k",
    EXPORT_WORKER_URL: "http://127.0.0.1:3000/export-worker.html?worker=export",
    VELMORIN_RENDER_CDP: "",
    VELMORIN_RENDER_ADOPT_URL: "worker=export",
    VELMORIN_RENDER_CTL: "",
    FFMPEG_PATH: "/usr/bin/ffmpeg",
    FFPROBE_PATH: "/usr/bin/ffprobe",
  });
});
