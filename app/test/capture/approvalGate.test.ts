/*
 * Checks that risky actions are held for approval and that a held typed submit leaves the field
 * untouched. A fake protocol client answers three commands from canned data, so an identity can be
 * computed, varied or made to fail without a browser. Recorders stand in for the field operations
 * and log each step, which lets the last tests compare the order of steps exactly. No state passes
 * between tests, since each builds its own fakes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { actionDigest, keyboardActionIdentity, liveName, needsApprovalName, type Cdp } from "../../src/capture/approvalGate.ts";
import { performBrowserTypeMutation } from "../../src/capture/privateField.ts";

/**
 * Compared as a whole string, so a change to the wording in the source has to be made here too.
 */
const FORM_ACTION_CHANGED = "The focused form action changed after approval. Take a fresh snapshot and issue the action again.";

describe("approval names", () => {
  // "Payment" must not match as "Pay", and "Delete_all" counts as one word. "Continue" and "Save
  // changes" turn true only through the dialog flag. The double space in the last row is part of
  // the input; collapsing it changes the case.
  test("danger words anywhere, confirm words only in a dialog, whole words only", () => {
    const cases: Array<[string, boolean, boolean]> = [
      ["Payment settings", false, false],
      ["Pay now", false, true],
      ["Delete project", false, true],
      ["Send invite", false, true],
      ["Place order", false, true],
      ["Delete_all", false, false],
      ["Delete all", false, true],
      ["Continue", false, false],
      ["Continue", true, true],
      ["Save changes", false, false],
      ["Save changes", true, true],
      ["Close  account", false, false],
    ];
    for (const [name, inDialog, expected] of cases) assert.equal(needsApprovalName(name, inDialog), expected, `${name} ${inDialog}`);
  });
});

/**
 * Answers by method name. Naming a method in fail makes that one command reject, which tests each
 * stage of the lookup separately.
 */
function fakeCdp(details: unknown, options: { backendNodeId?: number; fail?: string } = {}): Cdp & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async sendCommand(method: string) {
      calls.push(method);
      if (method === options.fail) throw new Error("gone");
      if (method === "Runtime.evaluate") return { result: { type: "object", objectId: "obj-1" } };
      if (method === "DOM.describeNode") return { node: { backendNodeId: options.backendNodeId ?? 7 } };
      if (method === "Runtime.callFunctionOn") return { result: { type: "object", value: details } };
      return {};
    },
  } as never;
}

/**
 * Two identities built from this differ only in the names or form action a test passes, because
 * the remaining fields are fixed.
 */
const details = (names: string[], formAction = "/x") => ({ names, tag: "INPUT", id: "", name: "q", formAction, formMethod: "post", rect: [1, 2, 3, 4], path: ["input#:0"] });

describe("keyboard action identity", () => {
  test("exists only for an action that needs approval, and follows what it covers", async () => {
    assert.equal(await keyboardActionIdentity(fakeCdp(details(["", "Save changes"])), 3), null);
    assert.equal(await keyboardActionIdentity(fakeCdp(details(["", "Search"])), null), null);
    // The one difference from the first call is the extra [[dlg]] name, and it turns null into a
    // digest.
    const inDialog = await keyboardActionIdentity(fakeCdp(details(["", "Save changes", "[[dlg]]Save"])), 3);
    assert.match(inDialog ?? "", /^[0-9a-f]{64}$/);
    // The 7 is the fake's default backendNodeId, so this pins which values go into the digest.
    assert.equal(await keyboardActionIdentity(fakeCdp(details(["delete me"])), null), actionDigest(7, null, details(["delete me"])));
    const once = await keyboardActionIdentity(fakeCdp(details(["Remove item"])), null);
    assert.equal(await keyboardActionIdentity(fakeCdp(details(["Remove item"])), null), once);
    // From here each line changes one input against the baseline: the form action, the node id,
    // then the second argument.
    assert.notEqual(await keyboardActionIdentity(fakeCdp(details(["Remove item"], "/other")), null), once);
    assert.notEqual(await keyboardActionIdentity(fakeCdp(details(["Remove item"]), { backendNodeId: 8 }), null), once);
    assert.notEqual(await keyboardActionIdentity(fakeCdp(details(["Remove item"])), 7), once);
  });

  test("any failure gives no identity", async () => {
    // "Delete" would otherwise yield an identity, so null here can come only from the failing
    // command.
    for (const fail of ["Runtime.evaluate", "DOM.describeNode", "Runtime.callFunctionOn"]) {
      assert.equal(await keyboardActionIdentity(fakeCdp(details(["Delete"]), { fail }), null), null, fail);
    }
    assert.equal(await keyboardActionIdentity(fakeCdp(null), null), null);
  });

  test("live name: trimmed, empty without a name, null when unreadable", async () => {
    const cdp = (answer: unknown) => ({ sendCommand: async () => answer }) as unknown as Cdp;
    assert.equal(await liveName(cdp({ nodes: [{ name: { value: " Archive " } }] }), 4), "Archive");
    // An empty string means the node was read and has no name; null means it could not be read.
    assert.equal(await liveName(cdp({ nodes: [{}] }), 4), "");
    assert.equal(await liveName(cdp({ nodes: [] }), 4), null);
    assert.equal(await liveName(cdp({}), null), null);
    assert.equal(await liveName({ sendCommand: async () => Promise.reject(new Error("x")) } as unknown as Cdp, 4), null);
  });
});

describe("type mutation order", () => {
  // The log grows with each call, so a test takes a fresh recorder for each run it compares.
  function recorder(identity: string | null) {
    const steps: string[] = [];
    return {
      steps,
      ops: {
        currentApprovalIdentity: async () => {
          steps.push("identity");
          return identity;
        },
        clearField: async () => void steps.push("clear"),
        insertText: async (text: string) => void steps.push(`insert:${text}`),
        pressEnter: async () => void steps.push("enter"),
      },
    };
  }
  const base = { text: "hi", clear: false, submit: true, approved: false, approvalToken: null };

  test("a held submit touches nothing; the approved retry inserts once and presses once", async () => {
    const first = recorder("tok");
    assert.deepEqual(await performBrowserTypeMutation({ ...base, ...first.ops }), { ok: false, needsApproval: true, approvalToken: "tok" });
    // Only the identity was read: the hold comes before the text is inserted.
    assert.deepEqual(first.steps, ["identity"]);
    const retry = recorder("tok");
    assert.deepEqual(await performBrowserTypeMutation({ ...base, clear: true, approved: true, approvalToken: "tok", ...retry.ops }), { ok: true });
    // The retry reads the identity again and compares it with the token before clearing.
    assert.deepEqual(retry.steps, ["identity", "clear", "insert:hi", "enter"]);
  });

  test("an approval that no longer matches is refused before anything changes", async () => {
    // Three mismatches: another action is focused, no identity is found now, or the caller
    // approved without a token.
    for (const [now, token] of [["other", "tok"], [null, "tok"], ["tok", null]] as const) {
      const run = recorder(now);
      assert.deepEqual(await performBrowserTypeMutation({ ...base, approved: true, approvalToken: token, ...run.ops }), { ok: false, error: FORM_ACTION_CHANGED });
      assert.deepEqual(run.steps, ["identity"]);
    }
  });

  test("without submit the identity is never asked and clearing comes first", async () => {
    const run = recorder("tok");
    assert.deepEqual(await performBrowserTypeMutation({ ...base, submit: false, clear: true, ...run.ops }), { ok: true });
    assert.deepEqual(run.steps, ["clear", "insert:hi"]);
    // A null identity means nothing needs approval, so the submit runs without approved being set.
    const plain = recorder(null);
    await performBrowserTypeMutation({ ...base, ...plain.ops });
    assert.deepEqual(plain.steps, ["identity", "insert:hi", "enter"]);
  });
});
