import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FULL_ANSWERS } from "./briefFixtures.ts";
import { withService } from "./serviceFixtures.ts";

test("an in-process check counts against the stored count and hands out no observation id", async () => {
  await withService(async (h) => {
    const { service, scope } = h;
    assert.deepEqual(service.gate(scope, "velmorin_browserSnapshot"), { allowed: true }, "no brief: everything passes");
    service.apply({ action: "start", ...scope, request: "Make a demo", answers: FULL_ANSWERS });
    for (let i = 1; i <= 12; i++) {
      const decision = service.gate(scope, "velmorin_browserSnapshot");
      assert.equal(decision.allowed, true);
      assert.equal("observationId" in decision, false);
      assert.equal(h.brief()!.discoveryCalls, i);
    }
    const over = service.gate(scope, "velmorin_browserSnapshot");
    assert.equal(over.error, "DISCOVERY_LIMIT_REACHED");
    assert.equal((over.discoveryState as any).callsRemaining, 0);
    assert.equal(service.observe(scope, "anything", {}).error, "INVALID_DISCOVERY_RECEIPT");
    assert.equal(service.gate(scope, "constructor").error, "VIDEO_PLAN_APPROVAL_REQUIRED", "unknown names are production tools");
    service.apply({ action: "cancel", ...scope, expectedRevision: h.brief()!.revision });
    assert.equal(service.gate(scope, "velmorin_executeSceneCode").error, "USER_RESPONSE_REQUIRED");
  });
});

test("a broken brief is kept aside and gates as none; a failed count write is a 400 that counts nothing", async () => {
  await withService(async (h) => {
    h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers: FULL_ANSWERS });
    const turn = await h.turn("go");
    const file = join(h.directory, "proj1", "chat1.json");
    const good = readFileSync(file, "utf8");
    // A folder where the record file was: the write of the call count cannot land.
    rmSync(file);
    mkdirSync(file);
    const failed = await h.post(turn, "/gate", { toolName: "velmorin_browserClick" });
    assert.equal(failed.status, 400);
    assert.equal(failed.json.allowed, false);
    assert.equal(typeof failed.json.error, "string");
    rmSync(file, { recursive: true });
    writeFileSync(file, good);
    const next = await h.gate(turn, "velmorin_browserClick");
    assert.equal(next.discoveryState.callsUsed, 1, "the failed call was not counted");

    // A broken record is kept aside: the chat goes on as one without a brief, as if it had been deleted.
    writeFileSync(file, "{broken");
    h.restart();
    assert.deepEqual(h.service.gate(h.scope, "velmorin_getSceneCode"), { allowed: true });
    const aside = readdirSync(join(h.directory, "proj1")).filter((name) => name.startsWith("chat1.json.unreadable-"));
    assert.deepEqual(aside.map((name) => readFileSync(join(h.directory, "proj1", name), "utf8")), ["{broken"]);
  });
});
