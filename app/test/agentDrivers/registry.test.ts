import { test } from "node:test";
import assert from "node:assert/strict";
import * as registry from "../../src/agentDrivers/registry.ts";

const { COMING_SOON, DRIVERS, driverFor } = registry;
const ORDER = ["claude", "codex", "cursor", "opencode", "kimi", "glm", "deepseek", "minimax", "custom"];

test("drivers are keyed by their own id, in the picker's order", () => {
  assert.deepEqual(Object.keys(DRIVERS), ORDER);
  for (const [id, driver] of Object.entries(DRIVERS)) {
    assert.equal(driver.id, id);
    assert.equal(typeof driver.detect, "function");
    assert.equal(typeof driver.buildCommand, "function");
    assert.equal(typeof driver.parseLine, "function");
    assert.equal(typeof driver.detectAuthError, "function");
    assert.ok(Array.isArray(driver.models));
    assert.equal(typeof driver.setupGuide.install.npm, "string");
  }
  assert.deepEqual(COMING_SOON, []);
});

test("only own keys name a driver", () => {
  for (const id of ["toString", "__proto__", "constructor", "hasOwnProperty", "", "Claude"]) {
    assert.equal(driverFor(id), null, id);
    assert.equal(Object.hasOwn(DRIVERS, id), false, id);
  }
  assert.equal(driverFor(5), null);
  assert.equal(driverFor("custom")?.displayName, "Custom endpoint (via Claude Code)");
});

test("the shared operations are exported beside the registry", () => {
  for (const name of [
    "normalizeToolName",
    "modelForChoice",
    "resolveReasoningSelection",
    "tryParseJson",
    "probeOutput",
    "probeVersion",
    "isCodexCredentialEnvName",
  ] as const) {
    assert.equal(typeof registry[name], "function", name);
  }
  assert.deepEqual(registry.PREFERRED_EFFORTS, ["xhigh", "high"]);
});
