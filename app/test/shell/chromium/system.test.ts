/*
 * Checks how links, files and message boxes leave the app: through a spawned opener command, or as
 * text on standard error when there is no display. The fake spawner records each command and then
 * reports success or a missing program, so no real opener is run.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { describe, test } from "node:test";
import type { Spawner } from "../../../src/shell/chromium/launch.ts";
import { createStderrDialogs, createSystem } from "../../../src/shell/chromium/system.ts";

function fakeSpawner(outcome: "spawn" | "ENOENT") {
  const runs: Array<{ command: string; args: string[] }> = [];
  const spawner: Spawner = (command, args) => {
    runs.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref() {} }) as unknown as ChildProcess;
    // The event is delayed to a later turn so that the caller has received the child and can
    // attach its listeners first. An error event emitted with no listener would throw.
    setImmediate(() => (outcome === "spawn" ? child.emit("spawn") : child.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }))));
    return child;
  };
  return { spawner, runs };
}

describe("system browser, files and dialogs", () => {
  test("links and files open through xdg-open on Linux", async () => {
    const { spawner, runs } = fakeSpawner("spawn");
    const system = createSystem({ platform: "linux", spawn: spawner, log: () => assert.fail("nothing to log") });
    await system.openExternal("https://docs.example/");
    // The result is a text, not a rejection: the next test gets the reason for the failure in the
    // same place.
    assert.equal(await system.openPath("/home/u/Downloads/Velmorin/a.mp4"), "");
    // This call gives nothing to await, hence the extra turn below for the fake child's event. The
    // folder is opened in place of the file, so a.mp4 is missing from the third recorded command.
    system.showItemInFolder("/home/u/Downloads/Velmorin/a.mp4");
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(runs, [
      { command: "xdg-open", args: ["https://docs.example/"] },
      { command: "xdg-open", args: ["/home/u/Downloads/Velmorin/a.mp4"] },
      { command: "xdg-open", args: ["/home/u/Downloads/Velmorin"] },
    ]);
  });

  test("a missing opener is logged, never thrown", async () => {
    const lines: string[] = [];
    const system = createSystem({ platform: "linux", spawn: fakeSpawner("ENOENT").spawner, log: (l) => lines.push(String(l)) });
    await system.openExternal("https://docs.example/");
    assert.match(await system.openPath("/x"), /xdg-open is not installed/);
    assert.deepEqual(lines, ["[desktop] could not open a link in the system browser: xdg-open is not installed", "[desktop] could not open a file: xdg-open is not installed"]);
  });

  test("dialogs with no display go to standard error and answer the cancel button", async () => {
    let text = "";
    const dialogs = createStderrDialogs((t) => (text += t));
    dialogs.showErrorBox("Velmorin could not start", "A background service did not start in time.");
    // The answer is the cancel index, 1, although the default button is 0, so nothing is agreed to
    // unseen.
    assert.equal(await dialogs.showMessageBox({ message: "Move Velmorin to your Applications folder?", buttons: ["Move to Applications", "Not Now"], defaultId: 0, cancelId: 1 }), 1);
    assert.match(text, /Velmorin could not start\nA background service did not start in time\./);
    assert.match(text, /answered "Not Now"/);
  });
});
