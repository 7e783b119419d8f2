/**
 * The whole road over HTTP: an agent's MCP client calls the in-app tool
 * server stand-in, which asks the real brief authority before every call,
 * reports its snapshots as evidence and claims and completes a narration.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { createToolServer } from "../../../mcp-server/src/toolServer.ts";
import { freePort } from "../helpers/ports.ts";
import { FULL_ANSWERS, samplePlan } from "./briefFixtures.ts";
import { withService } from "./serviceFixtures.ts";
import type { VideoBriefService } from "../../src/brief/videoBriefService.ts";

type CreativeTurn = Awaited<ReturnType<VideoBriefService["forTurn"]>>;

function textOf(result: unknown): any {
  const content = (result as { content: { type: string; text: string }[] }).content;
  const text = content.find((c) => c.type === "text")!.text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

test("an in-app agent's calls go through the brief authority, end to end", async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), "road-tmp-"));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  t.after(() => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(tmp, { recursive: true, force: true });
  });
  // The service's own authority, as the main process publishes it (never the client's link).
  let authorityPort: number | null = null;
  const toolServer = createToolServer({ role: "in-app", gated: true, appUrl: "http://127.0.0.1:9", log: () => {}, authorityPort: () => authorityPort });
  const port = await freePort();
  await toolServer.listen(port);
  const clients: Client[] = [];
  const connect = async (turn: CreativeTurn) => {
    authorityPort = Number(new URLSearchParams(turn.query).get("briefPort"));
    const url = new URL(`http://127.0.0.1:${port}/mcp?conv=proj1%2Fchat1%2Fclaude&${turn.query}&turn=t-1`);
    const client = new Client({ name: "test-agent", version: "1.0.0" });
    await client.connect(new StreamableHTTPClientTransport(url));
    clients.push(client);
    return client;
  };
  try {
    await withService(async (h) => {
      h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers: FULL_ANSWERS });
      const turn = await h.turn("explore the product");
      const agent = await connect(turn);
      const brief = (args: Record<string, unknown>) =>
        agent.callTool({ name: "velmorin_videoBrief", arguments: { expectedRevision: h.brief()!.revision, ...args } }).then(textOf);

      const got = await brief({ action: "get", projectId: "someone", conversationId: "else" });
      assert.equal(got.brief.conversationId, "chat1");
      assert.equal(got.discoveryState.callsRemaining, 12);
      const held = await agent.callTool({ name: "velmorin_executeSceneCode", arguments: { code: "x" } });
      assert.equal(held.isError, true);
      assert.equal(textOf(held).error, "VIDEO_PLAN_APPROVAL_REQUIRED");

      const snap = await agent.callTool({ name: "velmorin_browser", arguments: { action: "snapshot", url: "https://app.acme.io/invoices" } });
      assert.equal(textOf(snap).success, true);
      const evidence = h.brief()!.discovery!;
      assert.equal(evidence.observations.length, 1);
      assert.equal(evidence.observations[0]!.url, "https://app.acme.io/invoices");
      assert.equal(h.brief()!.discoveryCalls, 1);
      const badPick = await agent.callTool({ name: "velmorin_browser", arguments: { action: "scroll" } });
      assert.match(textOf(badPick).error, /^browser: action must be one of snapshot, click/);

      assert.equal((await brief({ action: "completeDiscovery", summary: "Acme chases invoices." })).brief.discovery.summary, "Acme chases invoices.");
      const plan = await brief({ action: "presentPlan", plan: samplePlan() });
      assert.equal(plan.brief.status, "plan");
      assert.match(plan.instruction, /End your turn now/);
      h.service.revoke(turn.token);
      const after = await agent.callTool({ name: "velmorin_getSceneCode", arguments: {} });
      assert.equal(textOf(after).error, "TURN_NOT_AUTHORIZED");

      h.service.apply({ action: "approve", ...h.scope, expectedRevision: h.brief()!.revision });
      const vo = h.service.voiceovers;
      const narrate = await h.turn("add the narration");
      const agent2 = await connect(narrate);
      const presented = textOf(await agent2.callTool({ name: "velmorin_voiceoverReview", arguments: { action: "present", text: "Meet Acme.", recommendedVoiceId: "Puck" } }));
      assert.equal(presented.review.status, "draft");
      const notYet = textOf(await agent2.callTool({ name: "velmorin_generateVoiceover", arguments: { text: "Meet Acme.", voiceId: "Kore" } }));
      assert.equal(notYet.error, "NEEDS_VOICEOVER_APPROVAL");
      vo.apply({ action: "save", ...h.scope, expectedRevision: vo.load(h.scope)!.revision, voiceId: "Kore" });
      vo.apply({ action: "approve", ...h.scope, expectedRevision: vo.load(h.scope)!.revision, expectedCredits: 20 });
      // Another user got to the temporary folder's usual name first, open to all: the narration must not land there.
      const planted = join(tmp, "velmorin-stand-in-narration");
      mkdirSync(planted, { mode: 0o777 });
      chmodSync(planted, 0o777);
      if (process.getuid?.() === 0) chownSync(planted, 65534, 65534);
      const generated = textOf(await agent2.callTool({ name: "velmorin_generateVoiceover", arguments: { text: "Meet Acme.", voiceId: "Kore" } }));
      assert.equal(generated.generated, true);
      assert.equal(generated.review.status, "generated");
      assert.ok(existsSync(generated.file));
      assert.deepEqual(readdirSync(planted), []);
      const folder = statSync(dirname(generated.file));
      assert.equal(folder.uid, process.getuid?.());
      assert.equal(folder.mode & 0o077, 0);
      assert.equal(vo.load(h.scope)!.status, "generated");
      const again = textOf(await agent2.callTool({ name: "velmorin_generateVoiceover", arguments: { text: "Meet Acme.", voiceId: "Kore" } }));
      assert.equal(again.error, "NEEDS_VOICEOVER_APPROVAL", "one generation per approval");
      h.service.revoke(narrate.token);
    });
  } finally {
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
    await toolServer.close();
  }
});
