/**
 * Starting a browser that cannot come up: its own reason reaches the error,
 * and a display that cannot be opened gives a headless start instead.
 */
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createChromiumShell } from "../../../src/shell/chromium/index.ts";
import { launchBrowser } from "../../../src/shell/chromium/launch.ts";
import { BrowserStartError, exitReason } from "../../../src/shell/chromium/browserStartErrors.ts";
import { chromiumMissing as missing } from "../../helpers/headlessChromium.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
/** A display number nothing serves here. */
const NO_DISPLAY = ":97";

describe("a browser that ends before it answers", () => {
  test("the error names Chromium's own reason, not a closed connection", async (t) => {
    const home = makeTempHome();
    t.after(() => home.cleanup());
    // Stands in for a browser that refuses to start for a reason of its own.
    const fake = join(home.dir, "chromium");
    writeFileSync(
      fake,
      "#!/bin/sh\n" +
        "echo '[1:2:0101/000000.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus' >&2\n" +
        "echo '[1:2:0101/000000.2:FATAL:zygote_host_impl_linux.cc:127] No usable sandbox!' >&2\n" +
        "exit 5\n",
    );
    chmodSync(fake, 0o755);
    const lines: string[] = [];
    await assert.rejects(
      launchBrowser({ executablePath: fake, settings: { platform: "linux", env: { DISPLAY: ":0" }, isRoot: false }, userDataDir: join(home.dir, "profile"), switches: [], userAgent: null, log: (l) => lines.push(l) }),
      (error: unknown) => {
        assert.ok(error instanceof BrowserStartError);
        assert.equal(error.message, `[shell] Chromium (${fake}) exited during start-up (code 5): No usable sandbox!`);
        return true;
      },
    );
    assert.deepEqual(lines, [], "no headless retry for a reason that is not the display");
  });

  test("exit reasons: error lines without their prefix, D-Bus noise left out, else the last words", () => {
    const cases: Array<[string, string]> = [
      [
        "[9:9:0101/1:ERROR:dbus/bus.cc:405] Failed to connect to the bus: x\n[9:9:0101/1:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n[9:9:0101/1:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n[8:8:0100/0:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)\n",
        "Missing X server or $DISPLAY The platform failed to initialize.  Exiting.",
      ],
      ["Segmentation fault\n", "Segmentation fault"],
      ["", "no reason given"],
    ];
    for (const [stderr, reason] of cases) assert.equal(exitReason(stderr), reason);
  });

  test("a display that cannot be opened: the shell says so and runs headless, and its window works", { skip: missing || (process.platform !== "linux" && "Linux only") }, async (t) => {
    const home = makeTempHome();
    const lines: string[] = [];
    const env: NodeJS.ProcessEnv = { ...home.env, DISPLAY: NO_DISPLAY };
    delete env.WAYLAND_DISPLAY;
    const shell = createChromiumShell({ env, homeDir: home.dir, appDataDir: join(home.dir, "app-data"), handleSignals: false, isRoot, log: (...parts) => lines.push(parts.join(" ")), processExit: () => {} });
    // One hook, the shell first: its browser writes in the home until it ends, and a removal that failed
    // under it would skip a later hook, leaving the browser up and this file running.
    t.after(() => {
      shell.app.exit(0);
      home.cleanup();
    });
    const win = await shell.createWindow({ width: 640, height: 480 });
    await win.page.load("data:text/html,<title>up</title>");
    assert.equal(await win.page.executeJavaScript("document.title"), "up");
    assert.ok(
      lines.some((l) => l.startsWith(`[shell] the display (DISPLAY=${NO_DISPLAY}) cannot be opened (`) && l.includes("Missing X server") && l.endsWith("); running Chromium headless")),
      lines.join("\n"),
    );
  });
});
