/*
 * Checks the decisions made before a browser starts: which flags it gets, whether it runs
 * headless, which executable is chosen, and how a net error's text becomes a number. Platform,
 * environment, root status and file existence are all passed in, so no browser is launched and the
 * results don't depend on the machine running the tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { OFFLINE_FEATURES, browserFlags, chromiumPath, mergeFeatureFlags, runsHeadless } from "../../../src/shell/chromium/launch.ts";
import { netErrorCode } from "../../../src/shell/chromium/netErrors.ts";

describe("browser launch flags", () => {
  const base = { userDataDir: "/data/browser-profile", switches: [], userAgent: null };

  test("every browser stays off the network, is not marked automated and uses the pipe", () => {
    // An ordinary desktop start: a display is present and the user is not root, so neither the
    // headless nor the no-sandbox flag may appear.
    const flags = browserFlags({ ...base, settings: { platform: "linux", env: { DISPLAY: ":0" }, isRoot: false } });
    for (const flag of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-blink-features=AutomationControlled", "--remote-debugging-pipe", "--user-data-dir=/data/browser-profile"]) {
      assert.ok(flags.includes(flag), flag);
    }
    assert.ok(!flags.some((f) => f.startsWith("--remote-debugging-port")));
    assert.ok(!flags.includes("--no-sandbox"));
    assert.ok(!flags.includes("--headless=new"));
  });

  test("no sandbox only as root; a debugging port only when asked, on loopback, beside the pipe", () => {
    const flags = browserFlags({ ...base, debuggingPort: 9333, userAgent: "UA/1", switches: [{ name: "disable-features", value: "MediaRouter" }, { name: "hide-scrollbars" }], settings: { platform: "linux", env: {}, isRoot: true } });
    assert.ok(flags.includes("--no-sandbox"));
    // The port flag is accepted only together with the loopback address, which keeps the port off
    // other network interfaces.
    assert.ok(flags.includes("--remote-debugging-port=9333") && flags.includes("--remote-debugging-address=127.0.0.1"));
    assert.ok(flags.includes("--remote-debugging-pipe"));
    assert.ok(flags.includes("--user-agent=UA/1") && flags.includes("--hide-scrollbars"));
    // Chromium reads only the last --disable-features: the app's own list and the engine switch's must be one flag.
    const features = flags.filter((f) => f.startsWith("--disable-features="));
    assert.equal(features.length, 1, features.join(" "));
    // The names are split and compared whole, so a feature whose name merely contains another's
    // cannot satisfy the check.
    const names = features[0]!.slice("--disable-features=".length).split(",");
    for (const name of ["MediaRouter", ...OFFLINE_FEATURES]) assert.ok(names.includes(name), name);
  });

  test("feature lists merge into one flag where the first stood, each name once", () => {
    // X,Y stays in place, the second Y is a duplicate, Z is appended, and the empty name after the
    // trailing comma is dropped. The later flag disappears, so --b and --c keep their order.
    assert.deepEqual(mergeFeatureFlags(["--a", "--disable-features=X,Y", "--b", "--disable-features=Y,Z,", "--c"]), ["--a", "--disable-features=X,Y,Z", "--b", "--c"]);
    assert.deepEqual(mergeFeatureFlags(["--a"]), ["--a"]);
  });

  test("headless only on Linux, when asked or without a display", () => {
    // The setting counts only as "1": with "true" and a Wayland display the browser still gets a
    // window. Either kind of display is enough, and off Linux neither the setting nor a missing
    // display makes it headless.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]> = [
      ["linux", { VELMORIN_HEADLESS: "1", DISPLAY: ":0" }, true],
      ["linux", {}, true],
      ["linux", { DISPLAY: ":0" }, false],
      ["linux", { WAYLAND_DISPLAY: "wayland-0", VELMORIN_HEADLESS: "true" }, false],
      ["darwin", { VELMORIN_HEADLESS: "1" }, false],
      ["win32", {}, false],
    ];
    for (const [platform, env, expected] of cases) assert.equal(runsHeadless(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
  });

  test("net error texts map to their numbers", () => {
    assert.equal(netErrorCode("net::ERR_ABORTED"), -3);
    assert.equal(netErrorCode("net::ERR_CONNECTION_REFUSED"), -102);
    // An unknown name falls back to -2 instead of throwing, so callers still get a number for
    // errors the table lacks.
    assert.equal(netErrorCode("net::ERR_SOMETHING_NEW"), -2);
  });
});

test("the browser is found where the set-up looked for it: the setting, then chromium or chromium-browser on PATH, then Debian's", () => {
  // The relative "bin/chromium" is listed as existing on purpose: the relative PATH case then
  // proves the entry is skipped, not merely that nothing was found there.
  const installed = new Set(["/snap/bin/chromium", "/opt/bin/chromium-browser", "bin/chromium"]);
  const exists = (path: string) => installed.has(path);
  // The name outranks the directory order: with /opt/bin first, /snap/bin/chromium still wins over
  // /opt/bin/chromium-browser. The custom path and /usr/bin/chromium are not in the installed set,
  // so both are returned without an existence check.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ VELMORIN_CHROMIUM_PATH: "/custom/chrome", PATH: "/snap/bin" }, "/custom/chrome"],
    [{ PATH: "/usr/local/bin:/snap/bin" }, "/snap/bin/chromium"],
    [{ PATH: "/opt/bin:/snap/bin" }, "/snap/bin/chromium"],
    [{ PATH: "/opt/bin" }, "/opt/bin/chromium-browser"],
    // A relative entry would let the working folder supply the browser.
    [{ PATH: "bin" }, "/usr/bin/chromium"],
    [{}, "/usr/bin/chromium"],
  ];
  for (const [env, expected] of cases) assert.equal(chromiumPath(env, exists), expected, JSON.stringify(env));
});
