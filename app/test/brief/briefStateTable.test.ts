/*
 * Drives brief operations through a harness and checks which status or error code comes back for a
 * given starting state, actor and action. A starting state is built by replaying real operations,
 * then one call from a shared list of payloads is made, and its answer is compared with the cell
 * for that state, actor and case name. Cells are plain strings whose letter case tells an error
 * code from a status. Two more tests cover a chat that has no brief and writes that carry a wrong
 * revision.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, existsSync } from "node:fs";
import { FULL_ANSWERS, makeBriefHarness, samplePlan, type BriefHarness } from "./briefFixtures.ts";

type State = "none" | "discovery" | "questions" | "plan" | "approved" | "cancelled";

/**
 * Later builders call earlier ones, so reaching "approved" replays discovery, then presentPlan,
 * then approve. A break in the discovery steps therefore also fails the rows that build on them.
 */
const STATES: Record<State, (h: BriefHarness) => void> = {
  none: () => {},
  discovery: (h) => {
    h.userStart("Make a demo", FULL_ANSWERS);
    h.explore();
  },
  questions: (h) => {
    STATES.discovery(h);
    h.agent("presentQuestions", { questions: [{ id: "format", label: "Which format?", options: [] }] });
  },
  plan: (h) => {
    STATES.discovery(h);
    h.agent("presentPlan", { plan: samplePlan() });
  },
  approved: (h) => {
    STATES.plan(h);
    h.user("approve");
  },
  cancelled: (h) => {
    STATES.discovery(h);
    h.user("cancel");
  },
};

/**
 * Keyed by case name, not action, because three cases share the action "save" and differ just in
 * their fields. The same keys index the rows built below, so a new case needs a cell in both row
 * builders.
 */
const CALLS: Record<string, [string, Record<string, unknown>]> = {
  start: ["start", { request: "Make a demo of acme.io" }],
  setProductContext: ["setProductContext", { answers: { productUrl: "acme.io" } }],
  completeDiscovery: ["completeDiscovery", { summary: "Acme reminds customers." }],
  presentQuestions: ["presentQuestions", { questions: [{ id: "format", label: "Which format?", options: [] }] }],
  presentPlan: ["presentPlan", { plan: samplePlan() }],
  approve: ["approve", {}],
  cancel: ["cancel", {}],
  saveAnswers: ["save", { answers: { audience: "Developers" } }],
  savePlan: ["save", { plan: samplePlan() }],
  saveNeither: ["save", {}],
  bogus: ["explode", {}],
};

// Expected outcome: a status reached by a write, or an error code with nothing written.
const U = "user" as const;
const A = "agent" as const;
const AGENT_ONLY = "AGENT_ACTION_REQUIRED";
const WAIT = "USER_RESPONSE_REQUIRED";
const USER_ONLY = "USER_ACTION_REQUIRED";

/**
 * The two parameters are the cells that vary with the state. userRow("plan", "approved") says that
 * an empty save stays at "plan" and that approve succeeds. Saving answers leads to "discovery"
 * from any state, even an approved one, and saving a plan leads to "plan".
 */
function userRow(stay: string, approve: string): Record<string, string> {
  return {
    start: "discovery",
    setProductContext: AGENT_ONLY,
    completeDiscovery: AGENT_ONLY,
    presentQuestions: AGENT_ONLY,
    presentPlan: AGENT_ONLY,
    approve,
    cancel: "cancelled",
    saveAnswers: "discovery",
    savePlan: "plan",
    saveNeither: stay,
    bogus: "INVALID_BRIEF_ACTION",
  };
}

/**
 * The work argument is either one outcome shared by the four working actions or a map with one
 * outcome for each. agentRow("discovery", WAIT), used for an approved brief, lets the agent start
 * again while its other working actions are told to wait.
 */
function agentRow(start: string, work: Record<string, string> | string): Record<string, string> {
  // The cast hides a missing key, so a map must name all four working actions; otherwise the cell
  // would be undefined and be compared as a status.
  const w = (action: string) => (typeof work === "string" ? work : (work[action] as string));
  return {
    start,
    setProductContext: w("setProductContext"),
    completeDiscovery: w("completeDiscovery"),
    presentQuestions: w("presentQuestions"),
    presentPlan: w("presentPlan"),
    approve: "USER_APPROVAL_REQUIRED",
    cancel: USER_ONLY,
    saveAnswers: USER_ONLY,
    savePlan: USER_ONLY,
    saveNeither: USER_ONLY,
    bogus: "INVALID_BRIEF_ACTION",
  };
}

/**
 * "none" has no row because there is no earlier record to compare with; a separate test covers it.
 */
const TABLE: Record<Exclude<State, "none">, Record<string, Record<string, string>>> = {
  discovery: {
    [U]: userRow("discovery", "PLAN_REQUIRED"),
    [A]: agentRow("BRIEF_ALREADY_STARTED", {
      setProductContext: "discovery",
      completeDiscovery: "discovery",
      presentQuestions: "questions",
      presentPlan: "plan",
    }),
  },
  questions: { [U]: userRow("questions", "PLAN_REQUIRED"), [A]: agentRow(WAIT, WAIT) },
  plan: { [U]: userRow("plan", "approved"), [A]: agentRow(WAIT, WAIT) },
  approved: { [U]: userRow("approved", "PLAN_REQUIRED"), [A]: agentRow("discovery", WAIT) },
  cancelled: { [U]: userRow("cancelled", "PLAN_REQUIRED"), [A]: agentRow(WAIT, WAIT) },
};

test("the state table, cell by cell: state × actor × action", () => {
  for (const state of Object.keys(TABLE) as Exclude<State, "none">[]) {
    for (const actor of [U, A] as const) {
      for (const [name, [action, fields]] of Object.entries(CALLS)) {
        // A successful call changes the state, so each of the 5 × 2 × 11 = 110 cells gets a new
        // harness.
        const h = makeBriefHarness();
        try {
          STATES[state](h);
          // Both snapshots are taken after the state is built, so the comparisons below measure
          // the one call under test.
          const before = h.current()!;
          const fileBefore = readFileSync(h.briefFile(), "utf8");
          const answer = actor === U ? h.user(action, fields) : h.agent(action, fields);
          const expected = TABLE[state][actor]![name]!;
          const label = `${state} / ${actor} / ${name}`;
          // Codes are all capitals and underscores while statuses are lower case: "PLAN_REQUIRED"
          // takes the refusal branch and "plan" the success branch. A status in capitals would be
          // misread as an error.
          if (/^[A-Z_]+$/.test(expected)) {
            assert.equal(answer.error, expected, label);
            // Strict equality on objects compares identity, so a refused call must leave the very
            // same record in place, not an equal copy.
            assert.equal(h.current(), before, `${label}: the cached record is untouched`);
            assert.equal(readFileSync(h.briefFile(), "utf8"), fileBefore, `${label}: the file is untouched`);
          } else {
            assert.equal(answer.error, undefined, `${label}: ${answer.error}`);
            assert.equal(answer.brief.status, expected, label);
            // One successful write adds exactly one revision, including an empty save that keeps
            // the status.
            assert.equal(answer.brief.revision, before.revision + 1, label);
            assert.equal(answer.brief.reviewStatus, undefined, label);
          }
        } finally {
          h.cleanup();
        }
      }
    }
  }
});

test("a chat without a brief: only start writes, get answers null", () => {
  for (const actor of [U, A]) {
    for (const [name, [action, fields]] of Object.entries(CALLS)) {
      const h = makeBriefHarness();
      try {
        const answer = actor === U ? h.user(action, fields) : h.agent(action, fields);
        if (name === "start") assert.equal(answer.brief.status, "discovery");
        else {
          // The unknown action also gets this code here, although it is INVALID_BRIEF_ACTION once
          // a brief exists, so a missing brief takes precedence.
          assert.equal(answer.error, "BRIEF_NOT_FOUND", `${actor} ${name}`);
          assert.equal(existsSync(h.briefFile()), false);
        }
      } finally {
        h.cleanup();
      }
    }
    const h = makeBriefHarness();
    try {
      assert.deepEqual(h.ops.apply({ action: "get", ...h.scope }, actor), { brief: null });
    } finally {
      h.cleanup();
    }
  }
});

test("stale revisions are refused for every write and never merged", () => {
  const h = makeBriefHarness();
  try {
    STATES.discovery(h);
    const current = h.rev()!;
    // One behind, absent, the right number as text, one ahead, and null. The text case shows that
    // the type must match too, not just the digits.
    for (const expectedRevision of [current - 1, undefined, String(current), current + 1, null]) {
      for (const [action, fields] of Object.values(CALLS)) {
        // Calls apply directly to control expectedRevision. Even the unknown action must answer
        // with the stale code, so the revision is judged before the action name.
        const answer = h.ops.apply({ action, ...h.scope, expectedRevision, ...fields }, "user");
        assert.deepEqual(answer, {
          error: "STALE_BRIEF_REVISION",
          expectedRevision: expectedRevision ?? null,
          currentRevision: current,
          instruction:
            "Wait for outstanding browser operations to finish, then get the current brief. Reconcile its answers, product context and plan with your intended change before writing using that revision. Do not blindly retry: a user may have changed their choices.",
        });
      }
    }
    // None of the 5 × 11 = 55 refused calls may move the revision, which is also why a single
    // harness can serve the whole loop.
    assert.equal(h.rev(), current);
    // get checks no revision.
    assert.equal(h.user("get", { expectedRevision: 0 }).brief.revision, current);
  } finally {
    h.cleanup();
  }
});
