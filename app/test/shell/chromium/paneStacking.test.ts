/**
 * The capture pane is a window of its own browser laid over the editor
 * window. On a real X server (Xvfb), with and without a window manager, it
 * must come back above the editor whenever it is shown, moved or resized, or
 * the app brings the editor forward. Skips with the reason where Xvfb, the X
 * tools it reads the stacking with, a window manager or Chromium is missing.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createChromiumShell } from "../../../src/shell/chromium/index.ts";
import type { ChromiumWindow } from "../../../src/shell/chromium/window.ts";
import type { Shell, ShellView } from "../../../src/shell/types.ts";
import { browsersOn, CHROMIUM } from "../../helpers/headlessChromium.ts";
import { makeTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { waitForValue } from "../../helpers/waitFor.ts";

const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
const WINDOW_MANAGERS = ["openbox", "icewm", "twm"];
const windowManager = WINDOW_MANAGERS.find(onPath);
const missing =
  process.platform !== "linux"
    ? "X stacking is checked on Linux only"
    : !existsSync(CHROMIUM)
      ? `Chromium is not installed at ${CHROMIUM}`
      : !onPath("Xvfb")
        ? "Xvfb is not installed (Debian: apt-get install xvfb)"
        : !onPath("xwininfo") || !onPath("xprop")
          ? "the X tools are not installed (Debian: apt-get install x11-utils)"
          : false;

interface Display {
  name: string;
  stop(): void;
}

/** A fresh Xvfb on a display number it chooses itself, so parallel suites never meet. */
async function startXvfb(): Promise<Display> {
  const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", (code) => reject(new Error(`Xvfb exited (${code}) before it chose a display`)));
  });
  return { name: `:${number}`, stop: () => void server.kill("SIGKILL") };
}

/**
 * The window manager, in the test's own home (its caches and settings are no other run's), running once the
 * root window announces a compliant manager. One that exits first fails the start at once, with what it said.
 */
async function startWindowManager(display: string, command: string, home: TempHome): Promise<ChildProcess> {
  const wm = spawn(command, [], { env: { ...home.env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  wm.stderr!.on("data", (chunk: Buffer) => void (said += chunk.toString("utf8")));
  let ended: string | null = null;
  wm.once("exit", (code, signal) => void (ended = `${command} exited (${signal ?? code}) before it announced itself: ${said.trim()}`));
  const announced = () => x(display, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id");
  await waitForValue(() => {
    if (ended) throw new Error(ended);
    return announced();
  }, `${command} to start`, 60_000);
  return wm;
}

function x(display: string, command: string, args: string[]): string {
  const run = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return run.stdout ?? "";
}

/** The app's windows, top first: from the manager's stacking list, else from the root's children. */
function stacking(display: string): Array<{ title: string; id: string }> {
  const managed = x(display, "xprop", ["-root", "_NET_CLIENT_LIST_STACKING"]);
  const ids = managed.includes("#") ? managed.split("#")[1]!.split(",").map((id) => id.trim()) : [];
  const windows = ids.length > 0
    ? ids.map((id) => ({ id, title: /"([^"]*)"/.exec(x(display, "xprop", ["-id", id, "WM_NAME"]))?.[1] ?? "" })).reverse()
    : x(display, "xwininfo", ["-root", "-children"]).split("\n").map((line) => ({ id: /^\s*(0x[0-9a-f]+)/.exec(line)?.[1] ?? "", title: /"([^"]*)"/.exec(line)?.[1] ?? "" }));
  return windows.filter((w) => /^(EDITOR|PANE)\b/.test(w.title)).map((w) => ({ id: w.id, title: w.title.split(" ")[0]! }));
}

/** Whether the pane can be seen: mapped (a minimized one is not) and above the editor. */
function paneOnTop(display: string): boolean {
  const top = stacking(display)[0];
  return top?.title === "PANE" && x(display, "xwininfo", ["-id", top.id]).includes("Map State: IsViewable");
}

/**
 * Polls until `probe` holds. The wait is long because a window manager on a loaded machine takes seconds to
 * restack; a pane that is never raised still fails, only later.
 */
async function withDesktop(manager: string | null, body: (d: { display: string; shell: Shell; editor: ChromiumWindow; pane: ShellView }) => Promise<void>): Promise<void> {
  const home = makeTempHome();
  const xvfb = await startXvfb();
  let wm: ChildProcess | null = null;
  let shell: Shell | null = null;
  try {
    if (manager) wm = await startWindowManager(xvfb.name, manager, home);
    const env: NodeJS.ProcessEnv = { ...home.env, DISPLAY: xvfb.name };
    delete env.WAYLAND_DISPLAY;
    shell = createChromiumShell({ env, homeDir: home.dir, appDataDir: join(home.dir, "app-data"), handleSignals: false, processExit: () => {} });
    await shell.app.whenReady();
    const editor = (await shell.createWindow({ width: 900, height: 700 })) as ChromiumWindow;
    await editor.page.load("data:text/html,<title>EDITOR</title><body style='background:#ccf'>editor");
    const pane = await shell.createView({ partition: "persist:auth-capture" });
    await pane.page.load("data:text/html,<title>PANE</title><body style='background:#fcc'>pane");
    await waitForValue(() => stacking(xvfb.name).length === 2, "both windows on the display");
    await body({ display: xvfb.name, shell, editor, pane });
  } finally {
    shell?.app.exit(0);
    // The browsers close their profiles before the display goes, so none is cut off mid-write.
    await waitForValue(() => browsersOn(join(home.dir, "app-data")).length === 0, "the browsers to close", 10_000).catch(() => undefined);
    wm?.kill("SIGKILL");
    xvfb.stop();
    home.cleanup();
  }
}

const modes: Array<{ name: string; manager: string | null; skip: string | false }> = [
  { name: "without a window manager", manager: null, skip: missing },
  { name: "with a window manager", manager: windowManager ?? null, skip: missing || (windowManager ? false : `no window manager is installed (one of ${WINDOW_MANAGERS.join(", ")})`) },
];

describe("the capture pane above the editor window", () => {
  for (const mode of modes) {
    test(mode.name, { skip: mode.skip, timeout: 240_000 }, async () => {
      await withDesktop(mode.manager, async ({ display, editor, pane }) => {
        // As a click into the editor does: its window comes to the front, over the pane.
        // Clicked again when nothing came of it, as a user would: a loaded window manager can drop an activation.
        const bury = async () => {
          for (let click = 1; ; click++) {
            await editor.page.controlSend("Page.bringToFront");
            const buried = await waitForValue(() => !paneOnTop(display), "the editor over the pane", 3000).then(() => true, (error: Error) => {
              if (click >= 10) throw error;
              return false;
            });
            if (buried) return;
          }
        };
        editor.addChildView(pane);
        pane.setBounds({ x: 200, y: 150, width: 500, height: 400 });
        await waitForValue(() => paneOnTop(display), "the opened pane on top");

        const steps: Array<[string, () => void]> = [
          ["moved", () => pane.setBounds({ x: 220, y: 150, width: 500, height: 400 })],
          ["resized", () => pane.setBounds({ x: 220, y: 150, width: 540, height: 420 })],
          ["the editor brought forward by the app", () => editor.focus()],
          ["the editor shown", () => editor.show()],
        ];
        for (const [what, step] of steps) {
          await bury();
          step();
          await waitForValue(() => paneOnTop(display), `the pane on top once ${what}`);
        }

        // The editor re-reporting the same rectangle raises nothing: raising takes the keyboard from the editor.
        await bury();
        pane.setBounds({ x: 220, y: 150, width: 540, height: 420 });
        await new Promise((resolve) => setTimeout(resolve, 1000));
        assert.equal(paneOnTop(display), false, "an unchanged placement left the editor in front");

        pane.setVisible(false);
        await waitForValue(() => !paneOnTop(display), "the hidden pane out of sight");
        pane.setVisible(true);
        await waitForValue(() => paneOnTop(display), "the shown pane on top");
      });
    });
  }
});
