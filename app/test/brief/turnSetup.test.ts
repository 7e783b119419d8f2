import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { APPROVAL_CONTINUATION } from "../../src/brief/briefTexts.ts";
import { FULL_ANSWERS, samplePlan } from "./briefFixtures.ts";
import { PAGE_WITH_LOGIN_LINK } from "./outlines.ts";
import { withService, type ServiceHarness } from "./serviceFixtures.ts";

const words = (text: string) => text.trim().split(/\s+/).length;
const QUERY_RE = /^briefPort=\d+&briefToken=[0-9a-f]{64}$/;

/** A brief the user started with every answer, explored by the agent in a turn. */
async function exploredBrief(h: ServiceHarness, answers = FULL_ANSWERS) {
  h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers });
  const turn = await h.turn("Let's go");
  await h.observe(turn);
  await h.briefTool(turn, { action: "completeDiscovery", summary: "Acme chases overdue invoices." });
  return turn;
}

async function approvedBrief(h: ServiceHarness, answers = FULL_ANSWERS) {
  const turn = await exploredBrief(h, answers);
  await h.briefTool(turn, { action: "presentPlan", plan: samplePlan() });
  h.service.revoke(turn.token);
  h.service.apply({ action: "approve", ...h.scope, expectedRevision: h.brief()!.revision });
}

test("a footage edit without a brief starts none; elsewhere the same words start one", async () => {
  await withService(async (h) => {
    const turn = await h.turn("Make me a short video from this clip", true, true);
    assert.equal(turn.active, false);
    assert.equal(turn.prompt, "");
    assert.match(turn.query, QUERY_RE);
    assert.equal(turn.query.endsWith(turn.token), true);
    assert.deepEqual(await h.gate(turn, "velmorin_executeSceneCode"), { allowed: true });

    const other = { projectId: "proj1", conversationId: "chat2" };
    const started = await h.turn("Make me a short video from this clip", true, false, other);
    assert.equal(started.active, true);
    assert.match(started.prompt, /\[Velmorin creative workflow — app-owned state\]/);
    const kept = await h.turn("Make it warmer", false, true, other);
    assert.equal(kept.active, true);
    assert.match(kept.prompt, /Before any interactive questions or plan/);
  });
});

test("no brief and an ordinary edit: the short form under 50 words", async () => {
  await withService(async (h) => {
    const turn = await h.turn("make the title bigger");
    assert.equal(turn.active, false);
    assert.ok(turn.prompt.startsWith("\n\n[Velmorin creative workflow — app-owned state]\n"));
    assert.ok(words(turn.prompt) < 50, `${words(turn.prompt)} words`);
    assert.match(turn.prompt, /tool:videoBrief/);
    assert.doesNotMatch(turn.prompt, /Before any interactive questions|Plan readability|Voiceover is a separate/);
  });
});

test("a pending plan reopens on the next message; a legacy proposal without evidence is withdrawn", async () => {
  await withService(async (h) => {
    const turn = await exploredBrief(h);
    await h.briefTool(turn, { action: "presentPlan", plan: samplePlan() });
    h.service.revoke(turn.token);
    const before = h.brief()!.revision;
    const next = await h.turn("Make it 45 seconds instead");
    const brief = h.brief()!;
    assert.equal(brief.status, "discovery");
    assert.equal(brief.reviewStatus, "plan");
    assert.ok(brief.plan);
    assert.ok(brief.revision > before);
    assert.equal((await h.gate(next, "velmorin_executeSceneCode")).error, "VIDEO_PLAN_APPROVAL_REQUIRED");
    assert.ok(words(next.prompt) > 450, `${words(next.prompt)} words`);
    assert.ok(next.prompt.includes(JSON.stringify(brief)));
  });
  await withService(async (h) => {
    h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers: FULL_ANSWERS });
    // An older proposal stored without evidence.
    const stored = structuredClone(h.brief()!) as any;
    stored.status = "plan";
    stored.plan = samplePlan();
    stored.reviewStatus = "plan";
    await writeRecord(h, stored);
    await h.turn("Any thoughts?");
    const brief = h.brief()!;
    assert.equal(brief.status, "discovery");
    assert.equal(brief.plan, null);
    assert.deepEqual(brief.questions, []);
    assert.equal(brief.reviewStatus, undefined);
  });
});

/** Replaces the stored record by hand and reads it with a new service instance. */
async function writeRecord(h: ServiceHarness, record: unknown) {
  writeFileSync(join(h.directory, h.scope.projectId, `${h.scope.conversationId}.json`), JSON.stringify(record));
  h.restart();
}

test("an approved brief: the short form, then later requests recorded verbatim", async () => {
  await withService(async (h) => {
    await approvedBrief(h);
    const edit = await h.turn("make the title bigger");
    assert.match(edit.prompt, /^\n\n\[Velmorin creative workflow — app-owned state\]\nDelivery: associate SHOTS\.requirementIds/);
    assert.match(edit.prompt, /This brief is approved\./);
    assert.match(edit.prompt, /Never export automatically\./);
    assert.ok(edit.prompt.includes("An overdue invoice appears."));
    assert.doesNotMatch(edit.prompt, /Voiceover is a separate|Voiceover was chosen/);
    assert.doesNotMatch(edit.prompt, /Before any interactive questions/);
    const afterEdit = h.brief()!.deliveryRequirements!;
    assert.equal(afterEdit.requestRevision, 1);
    assert.deepEqual(afterEdit.requests, [{ revision: 1, text: "make the title bigger" }]);
    await h.turn(APPROVAL_CONTINUATION);
    assert.equal(h.brief()!.deliveryRequirements!.requestRevision, 1, "the continuation adds no request");
    await h.turn("  Make it 45 seconds  ");
    const req = h.brief()!.deliveryRequirements!;
    assert.deepEqual(req.requests.at(-1), { revision: 2, text: "  Make it 45 seconds  " });
    assert.equal(req.durationSeconds, 30);
    assert.equal(h.brief()!.status, "approved");
    h.restart();
    assert.deepEqual(h.brief()!.deliveryRequirements, req);
  });
});

test("narration in the prompt: the public review, or the brief's voiceover choice", async () => {
  await withService(async (h) => {
    await approvedBrief(h, { ...FULL_ANSWERS, voiceover: true });
    const chosen = await h.turn("ok");
    assert.match(chosen.prompt, /Voiceover was chosen in the brief/);
    h.service.revoke(chosen.token);
  });
  await withService(async (h) => {
    h.service.voiceovers.apply({ action: "present", ...h.scope, text: "Hello there." }, "agent");
    const turn = await h.turn("make the title bigger");
    assert.match(turn.prompt, /Voiceover is a separate paid decision.*Current voiceover review: \{/);
    assert.doesNotMatch(turn.prompt, /"claimOwner"|"userText"/);
  });
});

test("template chats: the template brief, its sign-in answer and content templates", async () => {
  await withService(async (h) => {
    h.writeTemplateRef({ slug: "saas-launch", version: "2" });
    const first = await h.turn("hello");
    const brief = h.brief()!;
    assert.equal(brief.kind, "template");
    assert.deepEqual(brief.template, { slug: "saas-launch", version: "2" });
    assert.match(first.prompt, /TEMPLATE CHAT \(saas-launch\): This chat adapts a purchased template/);
    assert.match(first.prompt, /Never ask what kind of video to make\./);
    await h.briefTool(first, { action: "setProductContext", answers: { productUrl: "acme.io" } });
    await h.observe(first, PAGE_WITH_LOGIN_LINK, "https://acme.io/");
    const asked = await h.briefTool(first, { action: "completeDiscovery", summary: "Acme." });
    assert.equal(asked.error, "ASK_ABOUT_SIGN_IN");
    assert.equal((await h.gate(first, "velmorin_captureUrl")).error, "TEMPLATE_PRODUCT_REQUIRED");
    h.service.revoke(first.token);
    const answer = await h.turn("public site");
    assert.equal(h.brief()!.signInAsk, "answered");
    const done = await h.briefTool(answer, { action: "completeDiscovery", summary: "Acme." });
    assert.equal(done.brief.status, "approved");
    assert.deepEqual(await h.gate(answer, "velmorin_captureUrl"), { allowed: true });
  });
  await withService(async (h) => {
    h.writeTemplateRef({ slug: "quote-card", version: "1" });
    await h.turn("hello");
    assert.equal(h.brief()!.status, "discovery");
    h.writeTemplateRef({ slug: "quote-card", version: "1", inputMode: "content" });
    const turn = await h.turn("change the quote");
    const brief = h.brief()!;
    assert.equal(brief.status, "approved");
    assert.deepEqual(brief.template, { slug: "quote-card", version: "1", inputMode: "content" });
    assert.equal(brief.approvedRevision, undefined);
    assert.match(turn.prompt, /TEMPLATE CHAT \(quote-card\): This is a content-only template/);
    assert.doesNotMatch(turn.prompt, /Before any interactive questions/);
    assert.deepEqual(await h.gate(turn, "velmorin_executeSceneCode"), { allowed: true });
    h.restart();
    assert.equal(h.brief()!.status, "approved");
  });
  await withService(async (h) => {
    h.writeTemplateRef({ slug: "s", version: "1" });
    h.service.apply({ action: "start", ...h.scope, request: "adapt", kind: "template", template: { slug: "s", version: "1", inputMode: "content" } }, "agent");
    const turn = await h.turn("go on");
    assert.equal(h.brief()!.status, "discovery");
    assert.equal((await h.gate(turn, "velmorin_executeSceneCode")).error, "TEMPLATE_PRODUCT_REQUIRED");
  });
});

test("kinds and refusals of the starting message", async () => {
  await withService(async (h) => {
    await h.turn("Make a launch video for acme.io");
    assert.equal(h.brief()!.kind, "launch-video");
    assert.equal(h.brief()!.answers!.productUrl, "https://acme.io/");
    await h.turn("Create a product overview for https://acme.io/tour", true);
    assert.equal(h.brief()!.kind, "product-overview");
    await assert.rejects(h.turn("   ", true), { message: "INVALID_REQUEST" });
    await assert.rejects(h.turn("x".repeat(16001), true), { message: "INVALID_REQUEST" });
    await assert.rejects(h.turn("hi", false, false, { projectId: "../x", conversationId: "c" }), { message: "INVALID_BRIEF_SCOPE" });
    const other = { projectId: "proj1", conversationId: "plain" };
    assert.equal((await h.turn("   ", false, false, other)).active, false, "an ordinary edit with blank text passes");
    h.writeTemplateRef({ slug: "s", version: "1" }, "tpl");
    await assert.rejects(h.turn("   ", false, false, { projectId: "proj1", conversationId: "tpl" }), { message: "INVALID_REQUEST" });
  });
});

test("tokens: fresh per turn, revoked by the result", async () => {
  await withService(async (h) => {
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const turn = await h.turn("make the title bigger");
      assert.match(turn.token, /^[0-9a-f]{64}$/);
      tokens.add(turn.token);
    }
    assert.equal(tokens.size, 20);
    const turn = await h.turn("make it red");
    assert.equal(h.service.revoke(turn.token), true);
    assert.equal(h.service.revoke(turn.token), false);
    assert.equal((await h.post(turn, "/gate", { toolName: "velmorin_getSceneCode" })).status, 403);
    assert.equal(h.service.revoke("constructor"), false);
    assert.equal(h.log.lines.some((l) => [...tokens].some((t) => l.includes(t))), false);
  });
});

test("each turn starts with the full discovery budget", async () => {
  await withService(async (h) => {
    h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers: FULL_ANSWERS });
    for (let round = 0; round < 2; round++) {
      const turn = await h.turn("explore please");
      assert.equal(h.brief()!.discoveryCalls, 0);
      for (let i = 0; i < 12; i++) assert.equal((await h.gate(turn, "velmorin_browserClick")).allowed, true, `round ${round} call ${i}`);
      assert.equal((await h.gate(turn, "velmorin_browserClick")).error, "DISCOVERY_LIMIT_REACHED");
      h.service.revoke(turn.token);
    }
  });
});

test("revoking another chat's turn leaves a claimed narration generating", async () => {
  await withService(async (h) => {
    await approvedBrief(h);
    const vo = h.service.voiceovers;
    vo.apply({ action: "present", ...h.scope, text: "Hello." }, "agent");
    vo.apply({ action: "save", ...h.scope, expectedRevision: vo.load(h.scope)!.revision, voiceId: "Kore" });
    vo.apply({ action: "approve", ...h.scope, expectedRevision: vo.load(h.scope)!.revision, expectedCredits: 20 });
    const turn = await h.turn("add the narration");
    const other = await h.turn("hi", false, false, { projectId: "proj1", conversationId: "elsewhere" });
    const claim = await h.post(turn, "/voiceover", { action: "claim", args: { text: "Hello.", voiceId: "Kore" } });
    assert.ok(claim.json.claimId);
    h.service.revoke(other.token);
    assert.equal(vo.load(h.scope)!.status, "generating");
    h.service.revoke(turn.token);
    assert.match(vo.load(h.scope)!.error!, /^GENERATION_INTERRUPTED/);
    const late = await h.post(turn, "/voiceover", { action: "complete", claimId: claim.json.claimId, success: true, file: "/a.wav", durationSec: 1 });
    assert.equal(late.status, 403);
  });
});

test("the prompt addition stays within 48 KiB for a maximal brief; a normal brief is whole", async () => {
  await withService(async (h) => {
    const cjk = (n: number) => "界".repeat(n);
    const answers = { ...FULL_ANSWERS, audience: cjk(2000), purpose: cjk(2000), destination: cjk(2000), focus: cjk(2000) };
    h.service.apply({ action: "start", ...h.scope, request: cjk(16000), answers });
    const brief = structuredClone(h.brief()!) as any;
    brief.discovery = {
      contextKey: "k",
      summary: cjk(6000),
      observations: Array.from({ length: 12 }, (_, i) => ({ url: `https://acme.io/p${i}`, title: cjk(300), excerpt: cjk(12000) })),
    };
    brief.status = "approved";
    brief.plan = samplePlan({
      title: cjk(160),
      summary: cjk(2000),
      creativeDirection: cjk(2000),
      caveats: Array(10).fill(cjk(1000)),
      scenes: Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, title: cjk(160), description: cjk(2000), executionNotes: cjk(8000) })),
    });
    brief.deliveryRequirements = {
      revision: 40,
      briefId: brief.id,
      briefRevision: 3,
      requestRevision: 40,
      requests: Array.from({ length: 40 }, (_, i) => ({ revision: i + 1, text: cjk(3000) })),
      scenes: brief.plan.scenes.map((s: any) => ({ id: s.id, title: s.title, description: s.description })),
      durationSeconds: 30,
      format: "16:9",
      audio: {},
    };
    await writeRecord(h, brief);
    const turn = await h.turn("make it brighter");
    assert.ok(Buffer.byteLength(turn.prompt, "utf8") <= 49152, `${Buffer.byteLength(turn.prompt, "utf8")} bytes`);
    assert.match(turn.prompt, /velmorin_videoBrief action get gives the full brief/);
    assert.equal(h.brief()!.discovery!.observations[0]!.excerpt.length, 12000, "the stored record stays whole");

    // The same with moderate parts shows the earlier steps: excerpts go first, the newest requests stay.
    const moderate = structuredClone(h.brief()!) as any;
    moderate.request = "Make a demo";
    moderate.answers = FULL_ANSWERS;
    moderate.plan.scenes = moderate.plan.scenes.slice(0, 3).map((s: any) => ({ ...s, description: "d", executionNotes: "n" }));
    moderate.plan.caveats = [];
    delete moderate.plan.caveats;
    moderate.plan.summary = moderate.plan.creativeDirection = moderate.plan.title = "p";
    moderate.deliveryRequirements.scenes = [];
    moderate.discovery.summary = "s";
    moderate.discovery.observations = moderate.discovery.observations.map((o: any) => ({ ...o, title: "t" }));
    await writeRecord(h, moderate);
    const shorter = await h.turn("again");
    assert.ok(Buffer.byteLength(shorter.prompt, "utf8") <= 49152);
    assert.doesNotMatch(shorter.prompt, /"excerpt"/);
    assert.match(shorter.prompt, /"url":"https:\/\/acme.io\/p0","title":"t"/);
    assert.match(shorter.prompt, /older delivery request\(s\) are left out/);
    assert.match(shorter.prompt, /"text":"make it brighter"/, "the newest request stays");
    assert.match(shorter.prompt, /"executionNotes":"n"/, "later steps were not needed");
  });
  await withService(async (h) => {
    await approvedBrief(h);
    const turn = await h.turn("tweak");
    assert.ok(turn.prompt.includes(JSON.stringify(h.brief())));
    assert.doesNotMatch(turn.prompt, /shortened/);
  });
});
