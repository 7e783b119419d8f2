import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { consoleDir, instanceDir, instanceFile, instanceId, portOffset } from "../../src/core/instance.ts";
import { withTempHome } from "../helpers/tempHome.ts";

const HOME = "/home/u";
const opts = (instance?: string) => ({
  env: instance === undefined ? {} : { VELMORIN_INSTANCE: instance },
  homeDir: HOME,
});

describe("instance id and port offset", () => {
  const cases: [string | undefined, string, number][] = [
    [undefined, "", 0],
    ["", "", 0],
    ["a b", "", 0],
    ["a.b", "", 0],
    ["a/b", "", 0],
    ["x".repeat(17), "", 0],
    ["1", "1", 10],
    [" 2 ", "2", 20],
    ["90", "90", 900],
    ["05", "05", 50],
    ["1e1", "1e1", 100],
    ["0x10", "0x10", 160],
    ["0", "0", 490],
    ["91", "91", 170],
    ["-1", "-1", 50],
    ["b", "b", 90],
    ["9", "9", 90],
    ["dev", "dev", 800],
    ["staging", "staging", 420],
  ];
  for (const [raw, id, offset] of cases) {
    test(`${JSON.stringify(raw)} → id ${JSON.stringify(id)}, offset ${offset}`, () => {
      assert.equal(instanceId(opts(raw)), id);
      assert.equal(portOffset(opts(raw)), offset);
    });
  }

  test("16 characters is still an id", () => {
    assert.equal(instanceId(opts("abcdefghijklmnop")), "abcdefghijklmnop");
  });

  test("every offset is a multiple of 10 from 10 to 900", () => {
    for (const id of ["Infinity", "zzzzzzzzzzzzzzzz", "_", "-", "0b1", "staging-2"]) {
      const off = portOffset(opts(id));
      assert.ok(off % 10 === 0 && off >= 10 && off <= 900, `${id} → ${off}`);
    }
  });
});

describe("instance folders", () => {
  test("the default instance lives in the shared root itself", () => {
    assert.equal(instanceDir(opts()), join(HOME, ".velmorin"));
    assert.equal(consoleDir(opts()), join(HOME, ".velmorin", "console"));
    assert.equal(
      instanceFile("export-signing-key", opts("bad id")),
      join(HOME, ".velmorin", "export-signing-key"),
    );
  });

  test("a named instance has its own folder under instances", () => {
    assert.equal(instanceDir(opts("dev")), join(HOME, ".velmorin", "instances", "dev"));
    assert.equal(consoleDir(opts(" dev ")), join(HOME, ".velmorin", "instances", "dev", "console"));
    assert.equal(
      instanceFile("supervisor-pids.json", opts("dev")),
      join(HOME, ".velmorin", "instances", "dev", "supervisor-pids.json"),
    );
  });

  test("the environment and home are read again on every call", () =>
    withTempHome((home) => {
      assert.equal(instanceDir(), join(home.dir, ".velmorin"));
      process.env.VELMORIN_INSTANCE = "7";
      assert.equal(instanceDir(), join(home.dir, ".velmorin", "instances", "7"));
      assert.equal(portOffset(), 70);
      delete process.env.VELMORIN_INSTANCE;
      assert.equal(portOffset(), 0);
    }));
});
