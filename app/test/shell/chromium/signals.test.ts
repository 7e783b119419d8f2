/*
 * Feeds signals to the quit handler through a plain event emitter, so the test process itself
 * receives none, and reads the outcome from an in-memory shell and the collected log lines. The
 * shell's exit code stays null for as long as the app has not ended.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { installQuitSignals } from "../../../src/shell/chromium/signals.ts";
import { createMemoryShell } from "../../../src/shell/memory/index.ts";

test("a signal becomes a quit request; a second one during shutdown exits at once", () => {
  const shell = createMemoryShell();
  let shutdowns = 0;
  shell.app.onQuitRequested((event) => {
    shutdowns += 1;
    // Holding the quit keeps the shutdown open, which is what the second signal needs: unhindered,
    // SIGTERM alone would already have set the exit code to 0.
    event.preventDefault();
  });
  const source = new EventEmitter();
  const lines: string[] = [];
  const remove = installQuitSignals(shell.app, (l) => lines.push(String(l)), source as never);
  source.emit("SIGTERM", "SIGTERM");
  assert.equal(shutdowns, 1);
  assert.equal(shell.exitCode, null);
  source.emit("SIGINT", "SIGINT");
  assert.equal(shell.exitCode, 0);
  assert.deepEqual(lines, ["[desktop] SIGTERM received; quitting", "[desktop] SIGINT during shutdown; exiting now"]);
  remove();
  assert.equal(source.listenerCount("SIGHUP"), 0);
});

test("a hang-up with nobody holding the quit ends the app with 0; the note names the process's role", () => {
  const shell = createMemoryShell();
  const source = new EventEmitter();
  const lines: string[] = [];
  installQuitSignals(shell.app, (l) => lines.push(String(l)), source as never, "render-host");
  source.emit("SIGHUP", "SIGHUP");
  assert.equal(shell.exitCode, 0);
  assert.deepEqual(lines, ["[render-host] SIGHUP received; quitting"]);
});
