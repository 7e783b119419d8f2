/*
 * Drives the brief service over local HTTP and checks what the holder of a turn's token may do at
 * each stage. The harness opens a turn with a port and token; requests then ask the gate about a
 * tool, hand in discovery observations, or claim and complete narration. In between, the tests
 * change the brief directly through the service, as a user would by starting, saving, approving or
 * cancelling, and expect the next request to follow the new state. Order matters throughout:
 * production tools wait for an approved plan, and revoking a token ends its turn.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { connect } from "node:net";
import { createBriefAuthority } from "../../src/brief/briefAuthority.ts";
import type { Answers } from "../../src/brief/briefTypes.ts";
import { APPROVAL_CONTINUATION } from "../../src/brief/briefTexts.ts";
import { FULL_ANSWERS, samplePlan } from "./briefFixtures.ts";
import { PRODUCT_PAGE, toolAnswer } from "./outlines.ts";
import { portOf, rawRequest, withService, type ServiceHarness } from "./serviceFixtures.ts";

/**
 * Tools the gate must hold back before approval. One name merely begins like the permitted
 * velmorin_listScreens and another is simply unfamiliar, so neither matching prefixes nor a list
 * of banned names would be enough.
 */
const PRODUCTION = [
  "velmorin_captureUrl",
  "velmorin_listScreens_not",
  "velmorin_loadScreensForAnimation",
  "velmorin_executeSceneCode",
  "velmorin_generateMusic",
  "velmorin_qualityReview",
  "velmorin_somethingNew",
];

/**
 * The brief is started before the turn is opened, so the turn begins in discovery. Pass fewer
 * answers for a brief that still lacks product facts.
 */
async function startDiscovery(h: ServiceHarness, answers: Answers = FULL_ANSWERS) {
  h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers });
  return h.turn("go");
}

test("403 with an empty body: unknown token, an Origin, after revoke", async () => {
  await withService(async (h) => {
    const turn = await h.turn("make the title bigger");
    const port = portOf(turn);
    // The token has been given to no turn. The refusal must carry no body, so it does not tell the
    // caller why.
    const stranger = await rawRequest({ port, path: "/gate", headers: { Authorization: `Bearer ${"a".repeat(64)}` }, body: "{}" });
    assert.equal(stranger.status, 403);
    assert.equal(stranger.body, "");
    assert.equal(stranger.headers.connection, "close");
    // The token is valid here; the Origin header, which browsers add to cross-origin requests, is
    // enough for a refusal.
    const origin = await h.post(turn, "/gate", { toolName: "x" }, { headers: { Authorization: `Bearer ${turn.token}`, Origin: "http://evil.example" } });
    assert.equal(origin.status, 403);
    const emptyOrigin = await h.post(turn, "/gate", { toolName: "x" }, { headers: { Authorization: `Bearer ${turn.token}`, Origin: "" } });
    assert.equal(emptyOrigin.status, 200, "an empty Origin is no Origin");
    assert.equal(emptyOrigin.headers["access-control-allow-origin"], undefined);
    h.service.revoke(turn.token);
    assert.equal((await h.post(turn, "/gate", { toolName: "x" })).status, 403);
  });
});

test("body limits: 64 KiB on the gate, 8 MiB for an observation", async () => {
  await withService(async (h) => {
    const turn = await startDiscovery(h);
    // The padding alone is 70,000 bytes, above the 65,536 that the gate reads.
    const big = await h.post(turn, "/gate", { toolName: "velmorin_getSceneCode", args: { pad: "x".repeat(70000) } });
    assert.equal(big.status, 400);
    assert.equal(big.json.error, "REQUEST_TOO_LARGE");
    assert.equal(big.headers.connection, "close");
    // A chunked request states no length up front, so its size shows only while it is read. The
    // connection may be cut before the client has the answer, hence a reset counts as well.
    const streamed = await h.post(turn, "/gate", { toolName: "x", args: { pad: "x".repeat(70000) } }, { chunked: true });
    assert.ok(streamed.status === 400 || streamed.reset, `status ${streamed.status}`);
    // The gate hands out this id when it allows the browser call, and the observation has to quote
    // it.
    const { observationId } = await h.gate(turn, "velmorin_browserSnapshot");
    const dense = toolAnswer({ url: "https://acme.io/", title: "Acme", snapshot: PRODUCT_PAGE.repeat(1000) });
    const receipt = await h.post(turn, "/discovery-observation", { observationId, result: dense });
    // Makes sure that the accepted body really was larger than the gate's own limit.
    assert.ok(JSON.stringify(dense).length > 65536);
    assert.equal(receipt.status, 200);
    assert.equal(receipt.json.recorded, true);
    // A large result is accepted whole but stored cut to 12,000 characters.
    assert.equal(h.brief()!.discovery!.observations[0]!.excerpt.length, 12000);
    // The result string alone fills 8 MiB, so the JSON around it takes the body over the limit.
    const tooDense = await h.post(turn, "/discovery-observation", { observationId, result: "x".repeat(8 * 1024 * 1024) });
    // After a reset there is no JSON to read, so the expected code is filled in and the next line
    // settles the matter.
    assert.equal(tooDense.json?.error ?? "REQUEST_TOO_LARGE", "REQUEST_TOO_LARGE");
    assert.equal(tooDense.status === 400 || tooDense.reset, true);
  });
});

test("malformed bodies are 400 with allowed false", async () => {
  await withService(async (h) => {
    const turn = await h.turn("hi");
    // Null, an array, a string and a number are valid JSON but not objects, and are refused just
    // like broken or empty bodies.
    for (const body of ["{nope", "null", "[1]", '"text"', "42", ""]) {
      const answer = await h.post(turn, "/gate", null, { body });
      assert.equal(answer.status, 400, body);
      assert.equal(answer.json.allowed, false);
      assert.equal(typeof answer.json.error, "string");
    }
    const action = await h.post(turn, "/voiceover", { action: "refund" });
    assert.deepEqual([action.status, action.json], [400, { allowed: false, error: "INVALID_VOICEOVER_ACTION" }]);
  });
});

test("a turn revoked while its body arrives is answered TURN_FINISHED and counts nothing", async () => {
  await withService(async (h) => {
    const turn = await startDiscovery(h);
    const revision = h.brief()!.revision;
    const body = JSON.stringify({ toolName: "velmorin_browserSnapshot" });
    // A raw socket lets the test send headers and body separately and revoke the turn in between.
    const socket = connect(portOf(turn), "127.0.0.1");
    let text = "";
    socket.on("data", (d) => (text += d.toString("utf8")));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // The "100 Continue" says the request was admitted: the turn ends before its body comes.
    const admitted = new Promise<void>((resolve) => socket.on("data", () => text.includes("100 Continue") && resolve()));
    // Counting characters gives the right Content-Length because the body is plain ASCII. The
    // blank line ends the headers; the body is held back for now.
    socket.write(`POST /gate HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${turn.token}\r\nConnection: close\r\nExpect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`);
    await admitted;
    assert.equal(h.service.revoke(turn.token), true);
    // The promised bytes have to follow, or the server would go on waiting for the rest of the
    // body.
    socket.end(body);
    await closed;
    // The token was still good when the headers were admitted, so the answer is a 400 with a
    // reason and not the empty 403 of an unknown token.
    assert.match(text, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 400/);
    assert.match(text, /\{"allowed":false,"error":"TURN_FINISHED"\}/);
    assert.equal(h.brief()!.revision, revision);
  });
});

test("without a brief everything passes; ids named in args are the turn's own", async () => {
  await withService(async (h) => {
    const turn = await h.turn("make the title bigger");
    assert.deepEqual(await h.gate(turn, "velmorin_executeSceneCode"), { allowed: true });
    // The turn is already running, yet the new brief governs its next gate call.
    h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers: FULL_ANSWERS });
    const other = { projectId: "otherProj", conversationId: "otherChat" };
    // A second brief exists under the other ids, so a lookup that followed the arguments would
    // find something and be noticed.
    h.service.apply({ action: "start", ...other, request: "Make a launch video" });
    // The gate answers this tool itself: allowed is false and the brief comes back in toolResult,
    // here that of chat1 although the arguments name otherChat.
    const got = await h.gate(turn, "velmorin_videoBrief", { action: "get", ...other });
    assert.equal(got.allowed, false);
    assert.equal(got.toolResult.brief.conversationId, "chat1");
    assert.equal(got.toolResult.discoveryState.currentRevision, h.brief()!.revision);
    const narration = await h.gate(turn, "velmorin_voiceoverReview", { action: "present", ...other, text: "Hello." });
    assert.equal(narration.toolResult.error, "VIDEO_PLAN_APPROVAL_REQUIRED");
    // Checked in the other scope too: the refused present left nothing under the ids it named.
    assert.equal(h.service.voiceovers.load(other), null);
    assert.equal((await h.gate(turn, "velmorin_voiceoverReview", { action: "get" })).toolResult.review, null);
  });
});

test("discovery: basics first, then twelve counted calls; receipts are one-use and turn-bound", async () => {
  await withService(async (h) => {
    const turn = await startDiscovery(h, { focus: "invoices" });
    const revision = h.brief()!.revision;
    let last: any;
    // Twelve refused calls would use up the whole allowance if they counted, but 12 remain
    // afterwards.
    for (let i = 0; i < 12; i++) last = await h.gate(turn, "velmorin_browserSnapshot");
    assert.equal(last.error, "MISSING_PRODUCT_CONTEXT_productUrl");
    assert.equal(last.discoveryState.callsRemaining, 12);
    assert.equal(last.discoveryState.evidenceEligible, false);
    assert.equal(last.discoveryState.currentRevision, revision);
    assert.equal(h.brief()!.discoveryCalls, 0);
    await h.briefTool(turn, { action: "setProductContext", answers: { productUrl: "acme.io" } });
    const first = await h.gate(turn, "velmorin_browserSnapshot");
    assert.equal(first.allowed, true);
    assert.match(first.observationId, /^[0-9a-f-]{36}$/);
    // The first allowed call is counted at the gate, before any observation is handed in: 12 - 1 =
    // 11.
    assert.equal(first.discoveryState.callsRemaining, 11);
    assert.equal(first.discoveryState.evidenceEligible, true);
    const result = toolAnswer({ url: "https://acme.io/", title: "Acme", snapshot: PRODUCT_PAGE });

    const otherTurn = await h.turn("another chat", false, false, { projectId: "proj1", conversationId: "chat9" });
    // An id issued to one turn is useless to another, and this failed try does not use it up: the
    // owner's post below still succeeds.
    const foreign = await h.post(otherTurn, "/discovery-observation", { observationId: first.observationId, result });
    assert.equal(foreign.json.error, "INVALID_DISCOVERY_RECEIPT");
    const own = await h.post(turn, "/discovery-observation", { observationId: first.observationId, result });
    assert.equal(own.json.recorded, true);
    assert.equal(own.json.discoveryState.evidenceRecorded, 1);
    const again = await h.post(turn, "/discovery-observation", { observationId: first.observationId, result });
    assert.equal(again.json.error, "INVALID_DISCOVERY_RECEIPT");
    // Plain objects inherit a property of this name, so a careless lookup could take it for an
    // issued id.
    const proto = await h.post(turn, "/discovery-observation", { observationId: "__proto__", result });
    assert.equal(proto.json.error, "INVALID_DISCOVERY_RECEIPT");

    const wall = await h.gate(turn, "velmorin_browserSnapshot");
    // The title and snapshot equal those accepted above; only the URL differs, and a login address
    // is not accepted as a product page.
    const login = await h.post(turn, "/discovery-observation", {
      observationId: wall.observationId,
      result: toolAnswer({ url: "https://acme.io/login", title: "Acme", snapshot: PRODUCT_PAGE }),
    });
    assert.equal(login.json.error, "PRODUCT_PAGE_NOT_OBSERVED");
    assert.match(login.json.instruction, /Any website can contribute/);

    const stale = await h.gate(turn, "velmorin_browserSnapshot");
    // Saving moves the brief to a new revision after the id was issued, so an observation made for
    // the old answers no longer counts.
    h.service.apply({ action: "save", ...h.scope, expectedRevision: h.brief()!.revision, answers: { focus: "reports" } });
    const staleReceipt = await h.post(turn, "/discovery-observation", { observationId: stale.observationId, result });
    assert.equal(staleReceipt.json.error, "STALE_DISCOVERY_RECEIPT");

    const restart = await h.briefTool(turn, { action: "start", request: "Make another demo" });
    assert.equal(restart.error, "BRIEF_ALREADY_STARTED");
    // Three calls were allowed before this loop, so nine more reach twelve, labelled 4 to 12.
    // Neither the rejected observations nor the save gave any calls back.
    for (let i = 0; i < 9; i++) assert.equal((await h.gate(turn, "velmorin_browserNavigate")).allowed, true, `call ${i + 4}`);
    const over = await h.gate(turn, "velmorin_browserSnapshot");
    assert.equal(over.error, "DISCOVERY_LIMIT_REACHED");
    assert.match(over.instruction, /Explain the exploration blocker/);
    h.service.revoke(turn.token);
    const fresh = await h.turn("try again");
    // With the old turn revoked and a new one opened, the count stands at zero again, so a blocked
    // discovery can be resumed.
    assert.equal(h.brief()!.discoveryCalls, 0);
    assert.equal((await h.gate(fresh, "velmorin_browserSnapshot")).allowed, true);
  });
});

test("the gate's rules in order during discovery and after proposals", async () => {
  await withService(async (h) => {
    const turn = await startDiscovery(h);
    for (const tool of PRODUCTION) assert.equal((await h.gate(turn, tool)).error, "VIDEO_PLAN_APPROVAL_REQUIRED", tool);
    assert.deepEqual(await h.gate(turn, "velmorin_listScreens"), { allowed: true });
    await h.observe(turn);
    await h.briefTool(turn, { action: "completeDiscovery", summary: "Explored." });
    assert.equal((await h.gate(turn, "velmorin_captureUrl")).error, "VIDEO_PLAN_APPROVAL_REQUIRED", "completed discovery is not approval");
    // Showing questions passes control to the user. From here on browsing and even reading scene
    // code are refused until there is a response.
    const proposed = await h.briefTool(turn, { action: "presentQuestions", questions: [{ id: "format", label: "Format?", options: [] }] });
    assert.equal(proposed.instruction, "The interactive panel is visible. End your turn now; wait for the user to respond or approve. Do not start capture or build.");
    const waiting = await h.gate(turn, "velmorin_browserClick");
    assert.equal(waiting.error, "USER_RESPONSE_REQUIRED");
    assert.equal(waiting.status, "questions");
    assert.ok(waiting.discoveryState);
    assert.equal((await h.gate(turn, "velmorin_getSceneCode")).error, "USER_RESPONSE_REQUIRED");
    // The user cancels during the turn: the turn's tools stop.
    h.service.apply({ action: "cancel", ...h.scope, expectedRevision: h.brief()!.revision });
    // Cancelling does not free the turn that was running; only the turn opened afterwards may use
    // production tools again.
    assert.equal((await h.gate(turn, "velmorin_executeSceneCode")).status, "cancelled");
    h.service.revoke(turn.token);
    const next = await h.turn("ok, carry on with edits");
    assert.deepEqual(await h.gate(next, "velmorin_executeSceneCode"), { allowed: true }, "cancelled before the turn began");
  });
});

test("the approval build turn holds audio back; a later turn does not", async () => {
  await withService(async (h) => {
    const turn = await startDiscovery(h);
    await h.observe(turn);
    await h.briefTool(turn, { action: "completeDiscovery", summary: "Explored." });
    await h.briefTool(turn, { action: "presentPlan", plan: samplePlan() });
    h.service.revoke(turn.token);
    h.service.apply({ action: "approve", ...h.scope, expectedRevision: h.brief()!.revision });
    // Opened with the continuation text, whereas the later turn below starts from ordinary user
    // words.
    const build = await h.turn(APPROVAL_CONTINUATION);
    for (const tool of ["velmorin_searchSfx", "velmorin_generateVoiceover", "velmorin_generateMusicTrack", "velmorin_mixAudio", "velmorin_attachAudio"]) {
      const d = await h.gate(build, tool);
      assert.equal(d.error, "ANIMATION_REVIEW_PENDING", tool);
      assert.match(d.toolResult.error, /end your turn, and ask/);
    }
    for (const tool of ["velmorin_executeSceneCode", "velmorin_screenshotFrame", "velmorin_qualityReview"]) {
      assert.deepEqual(await h.gate(build, tool), { allowed: true }, tool);
    }
    h.service.revoke(build.token);
    const later = await h.turn("add a voice please");
    // The same tool was refused in the build turn, and the test has not touched the brief since,
    // so the hold belongs to that turn and not to the brief.
    assert.deepEqual(await h.gate(later, "velmorin_generateVoiceover"), { allowed: true });
  });
});

test("narration over the wire: claim after approval, completion by the claiming turn", async () => {
  await withService(async (h) => {
    const turn = await startDiscovery(h);
    const early = await h.gate(turn, "velmorin_voiceoverReview", { action: "present", text: "Hello." });
    assert.equal(early.toolResult.error, "VIDEO_PLAN_APPROVAL_REQUIRED");
    // Narration can be reached through the gate and through this route, and both must refuse it
    // before the plan is approved.
    assert.equal((await h.post(turn, "/voiceover", { action: "claim", args: { text: "Hello." } })).json.error, "VIDEO_PLAN_APPROVAL_REQUIRED");
    await h.observe(turn);
    await h.briefTool(turn, { action: "completeDiscovery", summary: "Explored." });
    await h.briefTool(turn, { action: "presentPlan", plan: samplePlan() });
    h.service.revoke(turn.token);
    h.service.apply({ action: "approve", ...h.scope, expectedRevision: h.brief()!.revision });

    const narrate = await h.turn("now the narration");
    const draft = await h.post(narrate, "/voiceover", { action: "claim", args: { text: "Hello.", voiceId: "Kore" } });
    assert.equal(draft.json.review.status, "draft", "without a review the claim presents a draft");
    assert.match(draft.json.instruction, /^NEEDS_VOICEOVER_APPROVAL/);
    const vo = h.service.voiceovers;
    // The revision is loaded afresh for each step, so approve names the one that save left behind.
    vo.apply({ action: "save", ...h.scope, expectedRevision: vo.load(h.scope)!.revision, voiceId: "Kore" });
    vo.apply({ action: "approve", ...h.scope, expectedRevision: vo.load(h.scope)!.revision, expectedCredits: 20 });
    const claim = await h.post(narrate, "/voiceover", { action: "claim", args: { text: "Hello.", voiceId: "Kore" } });
    assert.equal(claim.status, 200);
    assert.ok(claim.json.claimId);
    assert.deepEqual(claim.json.args, { text: "Hello.", voiceId: "Kore" });
    // One approval is good for one claim: repeating the same text and voice needs approval again.
    const second = await h.post(narrate, "/voiceover", { action: "claim", args: { text: "Hello.", voiceId: "Kore" } });
    assert.equal(second.json.error, "NEEDS_VOICEOVER_APPROVAL");
    const other = await h.turn("elsewhere", false, false, { projectId: "proj1", conversationId: "c2" });
    // This token is valid, but its turn did not make the claim. The refusal leaves the claim open,
    // so the claiming turn can still complete it.
    const wrongOwner = await h.post(other, "/voiceover", { action: "complete", claimId: claim.json.claimId, success: true, file: "/a.wav", durationSec: 2 });
    assert.equal(wrongOwner.json.error, "INVALID_VOICEOVER_CLAIM");
    const done = await h.post(narrate, "/voiceover", { action: "complete", claimId: claim.json.claimId, success: true, file: "/a.wav", durationSec: 2 });
    assert.equal(done.json.review.status, "generated");
    h.service.revoke(narrate.token);
    assert.equal((await h.post(narrate, "/voiceover", { action: "claim", args: {} })).status, 403);
  });
});

test("a failed start stays recorded: every later start fails the same way", async () => {
  // The host comes from a range reserved for documentation, so no local interface should hold it
  // and listening there fails.
  const authority = createBriefAuthority({ lookup: () => undefined, handle: () => ({}), host: "192.0.2.1" });
  // The catch turns the rejection into a value, so both errors can be compared below.
  const first = await authority.start().catch((err: Error) => err);
  const second = await authority.start().catch((err: Error) => err);
  assert.ok(first instanceof Error);
  // Strict equality on objects means the very same error, so the second start repeats the recorded
  // failure rather than making a new one.
  assert.equal(second, first);
  // Closing must also finish normally when the server never came up.
  await authority.close();
});
