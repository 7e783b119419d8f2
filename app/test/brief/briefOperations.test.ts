/*
 * Exercises the life of a video brief from start through discovery and plan to approval, with
 * calls made as the user or as the agent. Each test gets its own temporary folder and works on the
 * one brief stored there, so the order of calls within a test matters: a step builds on the
 * revision and status left by the previous one. Refusals come back as error codes in the answer,
 * not as exceptions, and several tests restart the service to compare what was saved with what was
 * in memory. The last test checks the wording rules that tell a request for a new video from an
 * edit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { createBriefOperations } from "../../src/brief/briefOperations.ts";
import { createBriefStore } from "../../src/brief/briefStore.ts";
import { isNewVideoRequest } from "../../src/brief/newVideoRequest.ts";
import { FULL_ANSWERS, makeBriefHarness, samplePlan, type BriefHarness } from "./briefFixtures.ts";
import { HEADING_AND_DOWNLOAD, HEADING_ONLY, PAGE_WITH_LOGIN_LINK, PRODUCT_PAGE } from "./outlines.ts";

/**
 * Removes the folder even when an assertion throws. The callback must be synchronous, as a promise
 * would still be running when cleanup happens.
 */
function withHarness(fn: (h: BriefHarness) => void, options?: Parameters<typeof makeBriefHarness>[0]) {
  const h = makeBriefHarness(options);
  try {
    fn(h);
  } finally {
    h.cleanup();
  }
}

/**
 * Leaves a brief with the user's answers, evidence and a finished discovery but no plan, which is
 * the state from which a proposal is accepted.
 */
function started(h: BriefHarness, answers = FULL_ANSWERS) {
  h.userStart("Make a demo", answers);
  assert.equal(h.explore().brief.discovery.summary, "Acme sends invoice reminders automatically.");
}

test("the user's own choices: proposals may repeat them but never change them", () => {
  withHarness((h) => {
    started(h);
    // Each change contradicts one answer the user gave at the start. The code ends with a key,
    // such as USER_CHOICE_CONFLICT_music, which the pattern leaves open.
    for (const change of [{ music: true }, { voiceover: true }, { focus: "reports" }, { durationSeconds: 60 }]) {
      const answer = h.agent("presentPlan", { plan: samplePlan(), answers: change });
      assert.match(answer.error, /^USER_CHOICE_CONFLICT_/, JSON.stringify(change));
    }
    // Repeating the user's answers is allowed, and format is new because FULL_ANSWERS has none. It
    // is stored, but stays the agent's value and can be changed later.
    const ok = h.agent("presentPlan", { plan: samplePlan(), answers: { ...FULL_ANSWERS, format: "16:9" } });
    assert.equal(ok.brief.status, "plan");
    assert.equal(ok.brief.answers.music, false);
    assert.equal(ok.brief.answers.format, "16:9");
    assert.equal(ok.brief.userAnswerKeys.includes("format"), false, "a proposal never takes ownership");
  });
});

test("a saved format binds the plan's format", () => {
  withHarness((h) => {
    started(h);
    // Now the user owns the format, so a plan has to match it even when the proposal sends no
    // answers of its own.
    h.user("save", { answers: { format: "9:16" } });
    h.explore();
    assert.equal(h.agent("presentPlan", { plan: samplePlan({ format: "16:9" }) }).error, "PLAN_FORMAT_MISMATCH");
    assert.equal(h.agent("presentPlan", { plan: samplePlan({ format: "9:16" }) }).brief.status, "plan");
  });
});

test("'Choose for me' leaves a choice to the agent", () => {
  withHarness((h) => {
    // The placeholder is not stored as a choice. The audience stays open, and a plan needs the
    // agent to supply it.
    started(h, { ...FULL_ANSWERS, audience: "Choose for me" });
    assert.equal(h.current()!.userAnswerKeys!.includes("audience"), false);
    assert.equal(h.agent("presentPlan", { plan: samplePlan() }).error, "MISSING_ANSWER_audience");
    // One conflicting answer refuses the whole proposal, even though the audience sent with it
    // would be accepted, as the next call shows.
    assert.equal(h.agent("presentPlan", { plan: samplePlan(), answers: { audience: "Teams", music: true } }).error, "USER_CHOICE_CONFLICT_music");
    const planned = h.agent("presentPlan", { plan: samplePlan(), answers: { audience: "Teams" } });
    assert.equal(planned.brief.answers.audience, "Teams");
    const saved = h.user("save", { answers: { audience: "Choose for me" } });
    assert.equal(saved.brief.userAnswerKeys.includes("audience"), false);
    h.explore();
    // "Teams" came from the agent, so the agent may replace it with "Agencies". The user's music
    // answer still stands after both proposals.
    const again = h.agent("presentPlan", { plan: samplePlan(), answers: { audience: "Agencies" } });
    assert.equal(again.brief.answers.audience, "Agencies");
    assert.equal(again.brief.answers.music, false);
  });
});

test("basics come first: product URL, then focus, then real evidence", () => {
  withHarness((h) => {
    h.userStart("Make a demo");
    // The checks run in a fixed order. The URL is asked for first, and the focus is named only
    // once the URL is there.
    assert.equal(h.agent("presentPlan", { plan: samplePlan() }).error, "MISSING_PRODUCT_CONTEXT_productUrl");
    // A bare host is normalised to a full URL with scheme and trailing slash.
    assert.equal(h.agent("setProductContext", { answers: { productUrl: "acme.io" } }).brief.answers.productUrl, "https://acme.io/");
    assert.equal(h.agent("presentPlan", { plan: samplePlan() }).error, "MISSING_PRODUCT_CONTEXT_focus");
    assert.equal(h.agent("setProductContext", { answers: { focus: "reminders" } }).brief.answers.focus, "reminders");
    // Only product URL and focus belong to the product context. Another key is refused, and so is
    // an empty set.
    assert.equal(h.agent("setProductContext", { answers: { audience: "x" } }).error, "INVALID_PRODUCT_CONTEXT");
    assert.equal(h.agent("setProductContext", { answers: {} }).error, "INVALID_PRODUCT_CONTEXT");
    // The agent's own statement that it explored counts for nothing. What matters is whether
    // observations are stored with the brief.
    const claimed = h.agent("completeDiscovery", { summary: "I explored", explored: true, discoveryCalls: 12 });
    assert.equal(claimed.error, "PRODUCT_EXPLORATION_REQUIRED");
    // The answers are complete here, so the refusal comes from the unfinished discovery alone.
    assert.equal(h.agent("presentPlan", { plan: samplePlan(), answers: { ...FULL_ANSWERS, focus: "reminders" } }).error, "PRODUCT_DISCOVERY_REQUIRED");
    h.explore();
    // The focus is a product basic, so it can't be asked through a question card, even after
    // discovery is complete.
    const basics = h.agent("presentQuestions", { questions: [{ id: "focus", label: "Which feature?", options: [] }] });
    assert.equal(basics.error, "PRODUCT_BASICS_BELONG_IN_CHAT");
    assert.equal(h.agent("completeDiscovery", { summary: "s".repeat(6001) }).error, "INVALID_DISCOVERY_SUMMARY");
  });
});

test("launch videos and overviews need only the URL", () => {
  for (const [request, kind, url] of [
    ["Make a launch video for acme.io", "launch-video", "https://acme.io/"],
    ["Create a product overview for https://acme.io/tour", "product-overview", "https://acme.io/tour"],
  ]) {
    // The URL is read from the request text and belongs to the user, as if given as an answer. A
    // path such as /tour is kept.
    withHarness((h) => {
      const brief = h.userStart(request!).brief;
      assert.equal(brief.kind, kind);
      assert.equal(brief.answers.productUrl, url);
      assert.deepEqual(brief.userAnswerKeys, ["productUrl"]);
      h.addEvidence(PRODUCT_PAGE, url);
      h.agent("completeDiscovery", { summary: "Explored." });
      // Focus is taken out of the answers, so the plan is accepted without one and the brief must
      // not gain the key by itself.
      const { focus: _focus, productUrl: _url, ...rest } = FULL_ANSWERS;
      const plan = h.agent("presentPlan", { plan: samplePlan(), answers: rest });
      assert.equal(plan.brief.status, "plan");
      assert.equal("focus" in plan.brief.answers, false);
      h.user("save", { answers: { audience: "Investors" } });
      h.explore();
      // Nobody chose a focus here, so whatever the agent offers can't conflict with a user choice.
      assert.equal(h.agent("presentPlan", { plan: samplePlan(), answers: { focus: "anything" } }).brief.status, "plan");
    });
  }
});

test("changing a user-owned product context needs the user's words of this turn", () => {
  withHarness((h) => {
    started(h);
    const epoch = h.current()!.discoveryEpoch;
    // "keep going" names neither value, so the change is refused, and the first conflicting key is
    // the one reported.
    const conflict = h.agent("setProductContext", { answers: { productUrl: "beta.dev", focus: "exports" } }, "keep going");
    assert.equal(conflict.error, "USER_CHOICE_CONFLICT_productUrl");
    // Both new values occur in the user's message. Letter case doesn't matter: "EXPORTS" backs the
    // value "exports".
    const text = "Actually use beta.dev and show the EXPORTS feature";
    const changed = h.agent("setProductContext", { answers: { productUrl: "beta.dev", focus: "exports" } }, text);
    assert.equal(changed.brief.answers.productUrl, "https://beta.dev/");
    assert.equal(changed.brief.answers.focus, "exports");
    assert.equal(changed.brief.discovery, null);
    // The epoch changes along with the dropped discovery, so work from before the change can be
    // told apart from work after it.
    assert.notEqual(changed.brief.discoveryEpoch, epoch);
    assert.equal(h.agent("presentPlan", { plan: samplePlan() }).error, "PRODUCT_DISCOVERY_REQUIRED");
  });
});

test("evidence survives saves that keep the product context and is dropped when it changes", () => {
  withHarness((h) => {
    started(h);
    const discovery = h.current()!.discovery;
    const epoch = h.current()!.discoveryEpoch;
    // The audience is not part of the product context, so summary, observations and epoch stay.
    // The restart makes sure they are read back from disk.
    h.user("save", { answers: { audience: "Developers" } });
    h.restart();
    assert.deepEqual(h.current()!.discovery, discovery);
    assert.equal(h.current()!.discoveryEpoch, epoch);
    assert.equal(h.agent("presentPlan", { plan: samplePlan() }).brief.status, "plan");
    // A new focus is enough to drop the evidence, even though the URL is the same.
    assert.equal(h.user("save", { answers: { focus: "reports" } }).brief.discovery, null);
    assert.equal(h.agent("presentPlan", { plan: samplePlan() }).error, "PRODUCT_DISCOVERY_REQUIRED");
    h.explore();
    const newUrl = h.user("save", { answers: { productUrl: "https://beta.dev" } });
    assert.equal(newUrl.brief.discovery, null);
    assert.equal(newUrl.brief.answers.productUrl, "https://beta.dev/");
    assert.notEqual(newUrl.brief.discoveryEpoch, epoch);
    // A save that changes the context and sends a plan is refused whole.
    h.explore();
    const rev = h.rev();
    // The new URL would drop the discovery that the plan in the same save depends on. The
    // unchanged revision shows that the URL was not kept either.
    assert.equal(h.user("save", { answers: { productUrl: "gamma.dev" }, plan: samplePlan() }).error, "PRODUCT_DISCOVERY_REQUIRED");
    assert.equal(h.rev(), rev);
    // A new start in the same chat has no discovery.
    assert.equal(h.userStart("Make a demo").brief.discovery, null);
  });
});

test("approval, requirements and later saves", () => {
  withHarness((h) => {
    started(h);
    // Caveats and execution notes are there to show what approval copies. The stored plan keeps
    // both, while the delivery requirements take only id, title and description of a scene.
    const plan = samplePlan({
      caveats: ["Uses a demo account"],
      scenes: [{ id: "a", title: "A", description: "Inbox.", executionNotes: "zoom 1.5x at 0:02" }],
    });
    const proposal = h.agent("presentPlan", { plan });
    const proposedRevision = proposal.brief.revision;
    // The right revision doesn't help the agent, because approval is reserved for the user.
    assert.equal(h.agent("approve").error, "USER_APPROVAL_REQUIRED");
    const stale = h.ops.apply({ action: "approve", ...h.scope, expectedRevision: proposedRevision - 1 });
    assert.equal(stale.error, "STALE_BRIEF_REVISION");
    const approved = h.user("approve").brief;
    assert.equal(approved.status, "approved");
    // approvedRevision names the proposal that was approved, which is the revision the user saw.
    assert.equal(approved.approvedRevision, proposedRevision);
    assert.deepEqual(approved.plan, plan);
    assert.deepEqual(approved.deliveryRequirements, {
      revision: 1,
      briefId: approved.id,
      briefRevision: proposedRevision,
      requestRevision: 0,
      requests: [],
      scenes: [{ id: "a", title: "A", description: "Inbox." }],
      durationSeconds: 30,
      format: "16:9",
      audio: { music: false, soundEffects: true, voiceover: false },
    });
    h.restart();
    assert.deepEqual(h.current(), approved);

    // An edited plan needs approval again. Its 45 seconds also replace the 30 in the answers, so
    // the two can't disagree.
    const longer = h.user("save", { plan: samplePlan({ durationSeconds: 45 }) }).brief;
    assert.equal(longer.status, "plan");
    assert.equal(longer.answers.durationSeconds, 45);
    assert.equal(longer.approvedRevision, undefined);
    assert.equal(longer.deliveryRequirements.requestRevision, 1);
    // The edit is recorded as a request holding the whole saved plan as JSON, not just the field
    // that changed.
    assert.equal(longer.deliveryRequirements.requests[0].text, `Updated video setup: ${JSON.stringify(samplePlan({ durationSeconds: 45 }))}`);
    // Changing the focus goes back further than a plan edit does: the plan is removed and
    // discovery starts over, while unrelated answers such as music remain.
    const refocused = h.user("save", { answers: { focus: "reports" } }).brief;
    assert.equal(refocused.status, "discovery");
    assert.equal(refocused.plan, null);
    assert.equal(refocused.answers.music, false);
    // The requirements began at 1 on approval, and the two saves since then, the longer plan and
    // the new focus, brought them to 3.
    assert.equal(refocused.deliveryRequirements.revision, 3);
    // Saved with neither, an approved brief keeps its status and loses its approval revision.
    h.explore();
    // The plan repeats the 45 seconds that the earlier save left in the answers.
    h.agent("presentPlan", { plan: samplePlan({ durationSeconds: 45 }) });
    h.user("approve");
    // This save carries neither a plan nor answers.
    const neither = h.user("save").brief;
    assert.equal(neither.status, "approved");
    assert.equal(neither.approvedRevision, undefined);
    assert.equal(neither.deliveryRequirements.revision, 4, "re-approval continues the requirements' count");
  });
});

test("the legacy approved brief: a save of answers appends to its synthesized requirements", () => {
  withHarness((h) => {
    started(h);
    h.agent("presentPlan", { plan: samplePlan() });
    h.user("approve");
    // Edits the file by hand to imitate a record approved before requirements were stored. The
    // restart is needed so that a fresh instance reads it.
    const stored = JSON.parse(readFileSync(h.briefFile(), "utf8"));
    delete stored.deliveryRequirements;
    writeFileSync(h.briefFile(), JSON.stringify(stored));
    h.restart();
    const legacy = h.current()!.deliveryRequirements!;
    // Loading fills in requirements with a single request that explains their origin, hence a
    // request count of 1.
    assert.equal(legacy.requestRevision, 1);
    assert.match(legacy.requests[0]!.text, /predates requirements tracking/);
    // The save adds to the filled-in requirements instead of replacing them, so their revision is
    // 2 and the last request mentions the 45 seconds.
    const saved = h.user("save", { answers: { durationSeconds: 45 } }).brief;
    assert.equal(saved.deliveryRequirements.revision, 2);
    assert.match(saved.deliveryRequirements.requests.at(-1).text, /45/);
    assert.equal(saved.status, "discovery");
  });
});

test("starts: the kind, the product URL in the request, and refusals", () => {
  withHarness((h) => {
    assert.equal(h.userStart("Make a demo", undefined, { kind: "music-video" }).error, "INVALID_BRIEF_KIND");
    // Blank text is no request, and neither is one of 16001 characters.
    assert.equal(h.userStart("   ").error, "INVALID_REQUEST");
    assert.equal(h.userStart("x".repeat(16001)).error, "INVALID_REQUEST");
    assert.equal(h.user("start", { request: 42 }).error, "INVALID_REQUEST");
    assert.equal(h.user("start", { request: "Make a demo", answers: "all" }).error, "INVALID_ANSWERS");
    // The string "false" is not taken for a boolean. It would count as true in a plain truth test
    // and turn music on.
    assert.equal(h.userStart("Make a demo", { music: "false" } as never).error, "INVALID_music");
    // With two addresses in the text there is no telling which is the product, so none is stored.
    const two = h.userStart("Compare acme.io with beta.dev").brief;
    assert.equal(two.answers.productUrl, undefined);
    const one = h.userStart("Make a demo of acme.io", { productUrl: "beta.dev" }).brief;
    assert.equal(one.answers.productUrl, "https://beta.dev/", "the given answer wins");
    // The refused starts above wrote nothing. The comparison request made revision 1, this one is
    // 2, and the next start is 3.
    assert.equal(one.revision, 2);
    assert.equal(h.userStart("Make a demo").brief.revision, 3);
  });
  // An agent start owns nothing.
  withHarness((h) => {
    // The URL is still read from the request text, but the agent sent it, so it isn't recorded as
    // the user's choice.
    const agentStart = h.agent("start", { request: "Make a demo of acme.io" }).brief;
    assert.deepEqual(agentStart.userAnswerKeys, []);
    assert.equal(agentStart.answers.productUrl, "https://acme.io/");
  });
});

test("a new start replaces everything but the revision count", () => {
  withHarness((h) => {
    started(h);
    h.agent("presentPlan", { plan: samplePlan() });
    h.user("approve");
    const old = h.current()!;
    // Allowed to the agent even over an approved brief. The revision goes on counting, so a number
    // remembered from the old brief can't match the new one.
    const fresh = h.agent("start", { request: "Make a launch video" }).brief;
    assert.equal(fresh.revision, old.revision + 1);
    assert.notEqual(fresh.id, old.id);
    assert.notEqual(fresh.discoveryEpoch, old.discoveryEpoch);
    assert.equal(fresh.discovery, null);
    assert.equal(fresh.deliveryRequirements, undefined);
    assert.equal(fresh.plan, null);
    assert.deepEqual(fresh.questions, []);
  });
});

test("outside keys find nothing on prototypes", () => {
  withHarness((h) => {
    started(h);
    // These names are inherited by ordinary objects, so an action table read without an own-key
    // check would find a function for them.
    for (const action of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      assert.equal(h.user(action).error, "INVALID_BRIEF_ACTION", action);
    }
    // JSON.parse creates an own key called __proto__, while an object literal would set the
    // prototype and leave nothing for the check to find.
    const proto = JSON.parse('{"action":"save","projectId":"proj1","conversationId":"chat1","answers":{"__proto__":{"music":true}}}');
    // The current revision is added so that the answer key causes the refusal, not a stale
    // revision.
    proto.expectedRevision = h.rev();
    assert.equal(h.ops.apply(proto).error, "INVALID_ANSWER___proto__");
    // These ids are acceptable as names and simply have no brief, unlike "../x" below, which is
    // refused because it would lead out of the project folder.
    assert.equal(h.ops.apply({ action: "get", projectId: "constructor", conversationId: "__proto__" }).brief, null);
    assert.equal(h.ops.apply(null).error, "INVALID_BRIEF_SCOPE");
    assert.equal(h.ops.apply({ action: "get", projectId: "../x", conversationId: "c" }).error, "INVALID_BRIEF_SCOPE");
  });
});

test("a corrupt record is kept aside and the chat starts again without a brief", () => {
  withHarness((h) => {
    started(h);
    // Not valid JSON. The new instance from restart() has to read it from disk.
    writeFileSync(h.briefFile(), "{broken");
    h.restart();
    assert.equal(h.ops.apply({ action: "get", ...h.scope }).brief, null);
    const folder = dirname(h.briefFile());
    // The damaged file is kept beside the original under a name starting with
    // chat1.json.unreadable-, with its content untouched.
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${basename(h.briefFile())}.unreadable-`));
    assert.deepEqual(aside.map((name) => readFileSync(join(folder, name), "utf8")), ["{broken"]);
    // No earlier revision can be read, so counting begins at 1 again.
    assert.equal((h.ops.apply({ action: "start", ...h.scope, request: "Make a demo" }).brief as { revision: number }).revision, 1);
  });
});

test("a write that fails leaves the file and the record as they were", () => {
  withHarness((h) => {
    started(h);
    let failing = false;
    const store = createBriefStore({
      directory: h.directory,
      // Writes normally until the flag is set, so the failure hits exactly the save under test.
      writeFile: (path, data, opts) => {
        if (failing) throw new Error("ENOSPC: no space left on device");
        writeFileSync(path, data, opts);
      },
    });
    const ops = createBriefOperations({ directory: h.directory, sceneRecordDirectory: h.sceneRecordDirectory, store });
    // Loads the brief that the harness wrote, through the store whose writes can be made to fail.
    const before = store.load(h.scope)!;
    const file = readFileSync(h.briefFile(), "utf8");
    failing = true;
    const answer = ops.apply({ action: "save", ...h.scope, expectedRevision: before.revision, answers: { audience: "Devs" } });
    // The thrown message comes back as the answer's error, so the caller needs no try block.
    assert.equal(answer.error, "ENOSPC: no space left on device");
    // Strict equality on objects compares identity. The store must still hold the very same
    // record, and the next line shows that it wasn't changed in place.
    assert.equal(store.load(h.scope), before);
    assert.equal(before.answers!.audience, FULL_ANSWERS.audience);
    assert.equal(readFileSync(h.briefFile(), "utf8"), file);
  });
});

test("template briefs: no plan, and the one sign-in question", () => {
  withHarness((h) => {
    // Only slug and version reach the brief. The other fields stay in the scene record.
    h.writeTemplateRef({ slug: "saas-launch", version: "3", inputMode: "product", extra: 1 });
    const started = h.userStart("Adapt this template", undefined, { kind: "template" }).brief;
    assert.deepEqual(started.template, { slug: "saas-launch", version: "3" });
    assert.equal(h.agent("presentPlan", { plan: samplePlan() }).error, "TEMPLATE_NEEDS_NO_PLAN");
    assert.equal(h.agent("presentQuestions", { questions: [] }).error, "TEMPLATE_NEEDS_NO_PLAN");
    const got = h.ops.apply({ action: "get", ...h.scope });
    assert.deepEqual(got.template, { slug: "saas-launch", version: "3" });
    assert.match(String(got.instruction), /^This chat adapts a purchased template/);
    assert.equal(h.agent("setProductContext", { answers: { productUrl: "acme.io" } }, "it's acme.io").brief.answers.productUrl, "https://acme.io/");
    // The login link on this page is what raises the sign-in question when discovery is completed.
    h.addEvidence(PAGE_WITH_LOGIN_LINK, "https://acme.io/");
    const first = h.agent("completeDiscovery", { summary: "Acme billing." });
    assert.equal(first.error, "ASK_ABOUT_SIGN_IN");
    assert.match(first.message, /^Your app screens would make this film/);
    assert.match(first.instruction, /END THIS TURN/);
    assert.ok(first.instruction.includes(first.message));
    // Asking writes the "asked" mark, and the answer reports the revision after that write, so the
    // agent can use it for its next call.
    assert.equal(first.currentRevision, h.rev());
    const brief = h.current()!;
    assert.equal(brief.status, "discovery");
    assert.equal(brief.signInAsk, "asked");
    // The summary sent with the refused call is not kept, so it has to be sent again later.
    assert.equal(brief.discovery!.summary, undefined);
    // The question is still open, so repeating the call gives the same answer. Nothing changes and
    // nothing is written.
    const second = h.agent("completeDiscovery", { summary: "Acme billing." });
    assert.equal(second.error, "ASK_ABOUT_SIGN_IN");
    assert.equal(second.currentRevision, brief.revision, "asked again without a write");
    assert.equal(h.rev(), brief.revision);
    // One lookup for each of the two attempts, so a sign-in made in between would be noticed.
    assert.deepEqual(h.signedInCalls, ["https://acme.io/", "https://acme.io/"]);

    // The next user message marks it answered (the turn set-up's write; written here by hand).
    h.ops.store.persist(h.scope, { ...structuredClone(h.current()!), signInAsk: "answered" } as never);
    const calls = h.signedInCalls.length;
    const approved = h.agent("completeDiscovery", { summary: "Acme billing." });
    assert.equal(approved.brief.status, "approved");
    // Completing a template's discovery approves it directly. The approval is a write of its own,
    // so it names the revision just before: a brief now at revision 8 would have approved revision
    // 7.
    assert.equal(approved.brief.approvedRevision, approved.brief.revision - 1);
    assert.equal(approved.brief.deliveryRequirements, undefined);
    assert.equal(approved.signInSkipped, undefined);
    assert.equal(h.signedInCalls.length, calls, "not asked once the question was answered");
  });
});

test("template sign-in: confirmed sign-in, no app screens, no login, app host", () => {
  // withHarness returns nothing, so the result is carried out through a variable. The callback is
  // synchronous, which means it is set before the return. The calls are copied for the later
  // comparison.
  const run = (ref: Record<string, unknown>, snapshot: string, url: string, signedIn: boolean) => {
    let out: Record<string, any> = {};
    withHarness(
      (h) => {
        h.writeTemplateRef(ref);
        h.userStart("Adapt acme.io", undefined, { kind: "template" });
        h.addEvidence(snapshot, url);
        out = { answer: h.agent("completeDiscovery", { summary: "Explored." }), calls: [...h.signedInCalls] };
      },
      { signedIn },
    );
    return out;
  };
  // A confirmed sign-in settles the question without asking it. Nothing was skipped, so no skip
  // reason is given.
  const confirmed = run({ slug: "s", version: "1" }, PAGE_WITH_LOGIN_LINK, "https://acme.io/", true);
  assert.equal(confirmed.answer.brief.status, "approved");
  assert.equal(confirmed.answer.signInSkipped, undefined);
  assert.deepEqual(confirmed.calls, ["https://acme.io/"]);

  // The page does have a login link, but a template without app screens has no use for a sign-in.
  const noScreens = run({ slug: "s", version: "1", appScreens: false }, PAGE_WITH_LOGIN_LINK, "https://acme.io/", false);
  assert.equal(noScreens.answer.brief.status, "approved");
  assert.equal(noScreens.answer.signInSkipped, "this template shows no app screens");

  const noLogin = run({ slug: "s", version: "1" }, HEADING_AND_DOWNLOAD, "https://acme.io/", false);
  assert.equal(noLogin.answer.signInSkipped, "no login or app link on the pages read");
  assert.match(noLogin.answer.instruction, /one short line/);

  // This outline has no login link. The host app.acme.io is enough to raise the question.
  const appHost = run({ slug: "s", version: "1" }, HEADING_ONLY, "https://app.acme.io/home", false);
  assert.equal(appHost.answer.error, "ASK_ABOUT_SIGN_IN");

  // The empty call list shows that the input mode is decided on before the sign-in lookup.
  const content = run({ slug: "s", version: "1", inputMode: "content" }, PAGE_WITH_LOGIN_LINK, "https://acme.io/", false);
  assert.equal(content.answer.brief.status, "approved");
  assert.deepEqual(content.calls, [], "a content mode keeps the question from being asked");
});

test("a change of product context removes the sign-in question", () => {
  withHarness((h) => {
    h.writeTemplateRef({ slug: "s", version: "1" });
    h.userStart("Adapt acme.io", undefined, { kind: "template" });
    h.addEvidence(PAGE_WITH_LOGIN_LINK, "https://acme.io/");
    h.agent("completeDiscovery", { summary: "x" });
    // Marks the question as answered by hand, so the test covers the stronger case: even a settled
    // question is removed along with the old product.
    h.ops.store.persist(h.scope, { ...structuredClone(h.current()!), signInAsk: "answered" } as never);
    const moved = h.agent("setProductContext", { answers: { productUrl: "beta.dev" } }, "use beta.dev instead");
    assert.equal(moved.brief.signInAsk, undefined);
    assert.equal(moved.brief.discovery, null);
  });
});

test("isNewVideoRequest tells new videos from edits", () => {
  // A making verb followed by a video word, with up to five words between them. The last entry has
  // exactly five: new, polished, cinematic, promotional, marketing.
  const yes = [
    "Make a feature demo",
    "I want to make a demo",
    "Create a social-ready video",
    "make me a short 30-second launch video please",
    "Build us another product overview",
    "Start a new animation",
    "let's make new video",
    "Produce new polished cinematic promotional marketing film",
  ];
  // Near misses. "the video" points to an existing one, "remake" only contains the verb, and
  // "videos" is not the singular noun. The last entry adds "a" to its counterpart above, which
  // makes six words in between and is too far.
  const no = [
    "make the video faster",
    "change the music",
    "move the cursor",
    "make it 45 seconds",
    "I want a new ending for the video",
    "Create an intro for the existing video",
    "I need a better cursor in the demo",
    "Make a small change to this animation",
    "remake a video",
    "Make a videos list",
    "Produce a new polished cinematic promotional marketing film",
  ];
  for (const text of yes) assert.equal(isNewVideoRequest(text), true, text);
  for (const text of no) assert.equal(isNewVideoRequest(text), false, text);
  // A message without text is simply not a new video request, and the call must not throw.
  assert.equal(isNewVideoRequest(undefined), false);
});
