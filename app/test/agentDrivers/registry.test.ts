/*
 * Checks the driver registry as a caller sees it: which ids it holds and in what order, what each
 * driver carries, and how lookup treats odd ids. Tests that need drivers build their own registry
 * in a temporary home, so they share no state. The last test needs no home, because it looks at
 * module exports and calls one pure rule.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as registry from "../../src/agentDrivers/registry.ts";
import * as probe from "../../src/agentDrivers/probe.ts";
import * as shared from "../../src/agentDrivers/shared.ts";
import { driversInHome } from "../helpers/driverRegistry.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

const { COMING_SOON, driverFor } = registry;
const ORDER = ["claude", "codex", "cursor", "opencode", "kimi", "glm", "deepseek", "minimax", "custom"];

/**
 * Cleanup is registered before the drivers are built, so the home is removed even when building
 * them throws.
 */
function registryInHome(t: { after: (fn: () => void) => void }) {
  const home = makeTempHome();
  t.after(home.cleanup);
  return driversInHome(home.env).drivers;
}

test("drivers are keyed by their own id, in the picker's order", (t) => {
  const drivers = registryInHome(t);
  // Strict comparison of key arrays also compares order, so adding or moving a driver fails here
  // until ORDER changes with it.
  assert.deepEqual(Object.keys(drivers), ORDER);
  for (const [id, driver] of Object.entries(drivers)) {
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

test("only own keys name a driver", (t) => {
  const drivers = registryInHome(t);
  // An ordinary object inherits the first four names, so a bare `drivers[id]` would find something
  // for them. "Claude" shows that case matters.
  for (const id of ["toString", "__proto__", "constructor", "hasOwnProperty", "", "Claude"]) {
    assert.equal(driverFor(drivers, id), null, id);
    assert.equal(Object.hasOwn(drivers, id), false, id);
  }
  assert.equal(driverFor(drivers, 5), null);
  assert.equal(driverFor(drivers, "custom")?.displayName, "Custom endpoint (via Claude Code)");
});

test("the drivers' shared operations are exported by the shared and probe modules", () => {
  for (const name of ["normalizeToolName", "modelForChoice", "resolveReasoningSelection", "tryParseJson", "isCodexCredentialEnvName"] as const) {
    assert.equal(typeof shared[name], "function", name);
  }
  for (const name of ["probeOutput", "probeVersion"] as const) assert.equal(typeof probe[name], "function", name);
  // With no usable request, "xhigh" is preferred over "high", and either over the row's own default.
  const row = (efforts: string[]) => [{ id: "m", defaultReasoningEffort: "low", supportedReasoningEfforts: efforts.map((id) => ({ id })) }];
  assert.equal(shared.resolveReasoningSelection(row(["low", "high", "xhigh"]), "m", null), "xhigh");
  // "max" is not in the row, so it counts as no usable request, and "high" wins because "xhigh" is
  // absent.
  assert.equal(shared.resolveReasoningSelection(row(["low", "high"]), "m", "max"), "high");
});
