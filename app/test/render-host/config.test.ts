/*
 * Checks how arguments and environment variables become the render host's settings and browser
 * switches, and how the tether ends the process when its parent goes away. Platform, environment,
 * standard input, parent id and exit function are all passed in as values or fakes, so the Linux,
 * macOS and Windows cases run on any machine and no real process exits.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { readRenderHostConfig } from "../../src/render-host/config.ts";
import { tetherToParent } from "../../src/render-host/tether.ts";

describe("render-host launch inputs", () => {
  test("ports, app origin, profile and the given switches; own switches win over given ones", () => {
    const config = readRenderHostConfig(
      ["--user-data-dir=/data/render-host-profile", "--ozone-platform=headless", "--use-gl=egl", "--no-sandbox"],
      { VELMORIN_APP_URL: "http://127.0.0.1:3000", VELMORIN_RENDER_CDP_PORT: "9343", VELMORIN_RENDER_CTL_PORT: "9344", VELMORIN_HEADLESS: "1" },
      "linux",
    );
    assert.deepEqual([config.appUrl, config.cdpPort, config.ctlPort, config.userDataDir, config.headless, config.offscreen], ["http://127.0.0.1:3000", 9343, 9344, "/data/render-host-profile", true, true]);
    const names = config.switches.map((s) => (s.value === undefined ? s.name : `${s.name}=${s.value}`));
    assert.deepEqual(names.slice(0, 2), ["run-all-compositor-stages-before-draw", "hide-scrollbars"]);
    assert.ok(names.includes("blink-settings=preferredColorScheme=1"), "light theme pinned");
    // The given use-gl=egl loses to the host's own angle value and is dropped altogether, so the
    // browser never sees two values for one switch.
    assert.ok(names.includes("use-gl=angle") && !names.includes("use-gl=egl"));
    // Given switches that clash with nothing are kept at the end, in the order they came.
    assert.deepEqual(names.slice(-2), ["ozone-platform=headless", "no-sandbox"]);
  });

  test("defaults without variables; windowed rendering only when asked and never headless", () => {
    const plain = readRenderHostConfig([], {}, "darwin");
    assert.deepEqual([plain.appUrl, plain.cdpPort, plain.ctlPort, plain.userDataDir, plain.offscreen], ["", 9333, 9334, null, true]);
    // A port that is not a number falls back to the default instead of failing the launch.
    assert.equal(readRenderHostConfig([], { VELMORIN_RENDER_CDP_PORT: "x" }, "linux").cdpPort, 9333);
    assert.equal(readRenderHostConfig([], { VELMORIN_WINDOWED_RENDER: "1" }, "darwin").offscreen, false);
    // Headless wins when both variables are set, so rendering stays offscreen.
    assert.equal(readRenderHostConfig([], { VELMORIN_WINDOWED_RENDER: "1", VELMORIN_HEADLESS: "1" }, "linux").offscreen, true);
  });

  test("a debugging port or address on the command line never reaches the browser (the shell would open that port beside the pipe)", () => {
    const config = readRenderHostConfig(["--remote-debugging-port=9222", "--remote-debugging-address=0.0.0.0", "--remote-debugging-pipe", "--lang=en"], {}, "linux");
    // Three of the four arguments are dropped and lang is kept, which shows that the filter goes
    // by name.
    assert.deepEqual(
      config.switches.filter((s) => s.name.startsWith("remote-debugging") || s.name === "lang").map((s) => s.name),
      ["lang"],
    );
  });

  test("graphics recipe: Metal on macOS, GPU raster only when asked; the software renderer elsewhere or when forced", () => {
    const show = (s: Array<{ name: string; value?: string }>) => s.map((x) => (x.value ? `${x.name}=${x.value}` : x.name));
    // The render host's graphics switches sit between its scrollbar and colour-scheme switches.
    const graphicsSwitches = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => {
      const switches = readRenderHostConfig([], env, platform).switches;
      // Cuts out what lies strictly between the two neighbouring switches, so the comparisons
      // below also fail on an extra graphics switch or a changed order.
      return switches.slice(switches.findIndex((x) => x.name === "hide-scrollbars") + 1, switches.findIndex((x) => x.name === "blink-settings"));
    };
    assert.deepEqual(show(graphicsSwitches("darwin", {})), ["use-angle=metal", "disable-gpu-rasterization"]);
    assert.deepEqual(show(graphicsSwitches("darwin", { VELMORIN_GPU_RASTER: "1" })), ["use-angle=metal", "enable-gpu-rasterization"]);
    const software = ["enable-unsafe-swiftshader", "ignore-gpu-blocklist", "use-gl=angle", "use-angle=swiftshader", "disable-gpu-sandbox"];
    assert.deepEqual(show(graphicsSwitches("darwin", { VELMORIN_FORCE_SWIFTSHADER: "1" })), software);
    assert.deepEqual(show(graphicsSwitches("linux", {})), software);
    // The raster variable has no effect outside macOS.
    assert.deepEqual(show(graphicsSwitches("win32", { VELMORIN_GPU_RASTER: "1" })), software);
  });
});

describe("tether", () => {
  test("standard input ending exits with 0 on every platform", () => {
    for (const platform of ["linux", "win32"] as const) {
      const stdin = new PassThrough();
      const exits: number[] = [];
      // The parent id stays the same, so only standard input can cause the exit here.
      const untether = tetherToParent({ stdin, platform, parentPid: () => 1, exit: (code) => void exits.push(code) });
      stdin.end();
      // A PassThrough emits its own end event only once it has been read. Emitting it by hand
      // keeps the test synchronous, and only the first exit code is compared in case the event
      // arrives twice.
      stdin.emit("end");
      assert.equal(exits[0], 0, platform);
      untether();
    }
  });

  test("a changed parent id exits with 0 outside Windows; Windows does not poll", async () => {
    for (const [platform, expected] of [["linux", [0]], ["win32", []]] as const) {
      let parent = 100;
      const exits: number[] = [];
      // The parent id is read through a function, so changing the variable below looks like losing
      // the parent. With a poll each 10 ms, the 30 and 40 ms waits leave room for several polls.
      const untether = tetherToParent({ stdin: new PassThrough(), platform, parentPid: () => parent, exit: (code) => void exits.push(code), pollMs: 10 });
      await new Promise((r) => setTimeout(r, 30));
      assert.deepEqual(exits, [], "same parent: stays");
      parent = 1;
      await new Promise((r) => setTimeout(r, 40));
      untether();
      // The fake exit does not stop the process, so later polls may report again; the slice keeps
      // the first code. For Windows the slice is empty only if there was no exit at all.
      assert.deepEqual(exits.slice(0, 1), expected, platform);
    }
  });
});
