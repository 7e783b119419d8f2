import assert from "node:assert/strict";
import { chmodSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { rememberedEngineVersion } from "../../../src/shell/chromium/engineVersion.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";

test("the engine version is asked once per executable and kept beside its identity", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const executable = join(home.dir, "chromium");
  writeFileSync(executable, "#!/bin/sh\necho 'Chromium 1.2.3.4'\n");
  chmodSync(executable, 0o755);
  const cacheFile = join(home.dir, "app-data", "engine-version.json");
  let asked = 0;
  let answer = "1.2.3.4";
  const version = () => rememberedEngineVersion({ executablePath: executable, cacheFile, probe: () => (asked++, answer) });

  await t.test("first asked, then read back, in an owner-only file", () => {
    assert.equal(version(), "1.2.3.4");
    assert.equal(version(), "1.2.3.4");
    assert.equal(asked, 1);
    assert.equal(statSync(cacheFile).mode & 0o777, 0o600);
  });
  await t.test("an executable changed in place is asked again", () => {
    answer = "5.6.7.8";
    const later = new Date(Date.now() + 5000);
    utimesSync(executable, later, later);
    assert.equal(version(), "5.6.7.8");
    assert.equal(asked, 2);
  });
  await t.test("a torn or foreign kept answer is never believed", () => {
    for (const kept of ["{", JSON.stringify({ ...JSON.parse(readFileSync(cacheFile, "utf8")), version: "evil; rm -rf" })]) {
      writeFileSync(cacheFile, kept);
      const before = asked;
      assert.equal(version(), "5.6.7.8");
      assert.equal(asked, before + 1);
    }
  });
  await t.test("an answer the executable could not give is not kept", () => {
    const other = join(home.dir, "other-chromium");
    writeFileSync(other, "");
    const otherCache = join(home.dir, "other.json");
    let probes = 0;
    const ask = () => rememberedEngineVersion({ executablePath: other, cacheFile: otherCache, probe: () => (probes++, "") });
    assert.equal(ask(), "");
    assert.equal(ask(), "");
    assert.equal(probes, 2);
  });
});
