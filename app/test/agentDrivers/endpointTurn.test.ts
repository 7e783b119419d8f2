/*
 * Runs the real Claude Code executable against a fake provider on the loopback interface, then
 * checks both the events parsed from its output and the HTTP requests that reached the provider.
 * Each test goes through customTurn, which makes a temporary home, saves an address and a key,
 * asks the custom driver for a command and runs it. The child either runs to its end or is killed
 * at its first result event; both ways feed its stdout lines to the same parseLine.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEndpointDrivers, createEndpointStore } from "../../src/agentDrivers/endpoints.ts";
import type { AgentEvent, AgentTurnSpec } from "../../src/agentDrivers/types.ts";
import { unavailableKeychain } from "../../src/core/keychainCodec.ts";
import { startFakeAnthropic } from "../helpers/fakeAnthropic.ts";
import { runToEnd } from "../helpers/childProcess.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { NO_CLAUDE_MESSAGE, claudeEnv, realClaudePath } from "./realClaude.ts";

/**
 * A string makes node:test skip with that text as the reason, and false lets the tests run. The
 * non-null assertions on realClaudePath() further down hold because of this.
 */
const skip = realClaudePath() ? false : NO_CLAUDE_MESSAGE;

interface TurnOptions {
  failWith?: { status: number; type: string; message: string };
  /**
   * Spread first into the child's environment, so the stored key and the driver's own variables
   * win over an equal name given here.
   */
  extraEnv?: Record<string, string>;
  /** Stop the child at its first result, as the Agent Console does, instead of running it to its end. */
  untilResult?: boolean;
}

/** Runs the child, parsing its lines as they come, and stops it at the first result (at most `limitMs`). */
function runUntilResult(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; input?: string }, parse: (line: string) => AgentEvent[], limitMs: number) {
  // Resolves both at the first result and at the time limit; the caller tells them apart by
  // looking for a result event in the list.
  return new Promise<{ events: AgentEvent[]; tookMs: number }>((resolve) => {
    const started = Date.now();
    // stderr is discarded because nothing here reads it, and an unread pipe could fill up and
    // block the child.
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ["pipe", "pipe", "ignore"] });
    const events: AgentEvent[] = [];
    // Can run more than once, since lines already buffered may still arrive after the result. The
    // later calls change nothing: a promise keeps its first resolution.
    const done = () => {
      clearTimeout(limit);
      child.kill("SIGKILL");
      resolve({ events, tookMs: Date.now() - started });
    };
    // done names this constant before its declaration, which works because done is first called
    // from a later timer or line event.
    const limit = setTimeout(done, limitMs);
    createInterface({ input: child.stdout! }).on("line", (line) => {
      events.push(...parse(line));
      if (events.some((e) => e.type === "result")) done();
    });
    child.stdin!.end(options.input ?? "");
  });
}

/**
 * Every call gets its own home and server, so no key, setting or recorded request carries over
 * between turns. run is null when the child was stopped early, and tookMs is 0 for a full run,
 * which is not timed.
 */
async function customTurn(prompt: string, options: TurnOptions = {}) {
  const home = makeTempHome();
  const fake = await startFakeAnthropic({
    reply: "Hello from the custom endpoint.",
    failWith: options.failWith,
  });
  try {
    const store = createEndpointStore({ env: home.env, keychain: () => unavailableKeychain });
    // The address goes in before the key: saving a changed custom address drops the stored custom
    // key, so the reverse order would leave the turn without one.
    store.saveCustomConfig({ baseUrl: fake.url, model: "stand-in-1" });
    store.saveEndpointKey("custom", "sk-test-custom");
    const driver = createEndpointDrivers(store).find((d) => d.id === "custom")!;
    const detected = await driver.detect(() => realClaudePath()!);
    assert.equal(detected.installed, true);
    const spec: AgentTurnSpec = {
      prompt,
      cwd: home.dir,
      mcpUrl: "http://127.0.0.1:9/mcp",
      resumeSessionId: null,
      model: null,
      reasoningEffort: null,
    };
    // As the Agent Console does before every attempt: the turn's folder files, then the command.
    await driver.prepareWorkspace?.(spec);
    const command = driver.buildCommand(spec, detected.path!);
    // The Agent Console's order: the key from the store, then the driver's own variables.
    const env = claudeEnv(home.dir, { ...options.extraEnv, ...store.endpointEnv("custom"), ...command.env });
    // One context serves all lines of the turn, because a result can depend on an earlier line,
    // such as the model named at init.
    const ctx = { turnModel: null };
    if (options.untilResult) {
      const early = await runUntilResult(command.command, command.args, { cwd: home.dir, env, input: command.stdin }, (line) => driver.parseLine(line, ctx), 60_000);
      return { run: null, ...early, requests: fake.messageRequests(), driver };
    }
    const run = await runToEnd(command.command, command.args, { cwd: home.dir, env, input: command.stdin });
    const events: AgentEvent[] = run.stdout.split("\n").flatMap((line) => driver.parseLine(line, ctx));
    return { run, events, tookMs: 0, requests: fake.messageRequests(), driver };
  } finally {
    await fake.close();
    home.cleanup();
  }
}

test("a custom endpoint turn runs the real claude against a loopback provider", { skip }, async () => {
  const { run, events, requests } = await customTurn("Say hello.");
  assert.equal(run?.code, 0, run?.stderr);
  const types = events.map((e) => e.type);
  assert.equal(types[0], "init");
  assert.ok(types.includes("text-delta"));
  const text = events
    .filter((e) => e.type === "text-delta")
    .map((e) => (e.type === "text-delta" ? e.text : ""));
  assert.equal(text.join(""), "Hello from the custom endpoint.");
  assert.deepEqual(
    events.find((e) => e.type === "assistant-text"),
    { type: "assistant-text", text: "Hello from the custom endpoint." },
  );
  const result = events.at(-1);
  assert.ok(result?.type === "result");
  assert.equal(result.ok, true);
  assert.equal(result.model, "stand-in-1");
  assert.equal(result.modelSetting, undefined);
  assert.equal(result.contextTokens, 12);

  // Exactly one request also shows that the turn succeeded without a retry.
  assert.equal(requests.length, 1);
  const request = requests[0]!;
  assert.equal(request.headers.authorization, "Bearer sk-test-custom");
  assert.equal((request.body as { model: string }).model, "stand-in-1");
});

test("the prompt reaches the provider whole through standard input, a leading dash, quotes and lines included", { skip }, async () => {
  // The first three could be taken for options if they were passed as arguments; the last holds
  // quotes, a variable name and line breaks that a shell could alter.
  for (const prompt of ["-x hello", "-h please", "- x", 'Line one\n"quoted" and $HOME\nline three']) {
    const { run, events, requests } = await customTurn(prompt);
    assert.equal(run?.code, 0, run?.stderr);
    assert.deepEqual(
      events.filter((e) => e.type === "result").map((e) => e.type === "result" && e.ok),
      [true],
    );
    const messages = (requests[0]?.body as { messages: { role: string; content: unknown }[] }).messages;
    // A message's content is either a plain string or a list of blocks. Blocks without text give
    // undefined, which matches no prompt, and the check is for inclusion because other user text
    // may sit beside the prompt.
    const texts = messages.flatMap((message) =>
      message.role !== "user"
        ? []
        : typeof message.content === "string"
          ? [message.content]
          : (message.content as { text?: string }[]).map((block) => block.text),
    );
    assert.ok(texts.includes(prompt), `${prompt}: ${JSON.stringify(texts)}`);
  }
});

test("a provider that rejects the key fails the turn with the provider's message", { skip }, async () => {
  const { events, driver } = await customTurn("Say hello.", {
    failWith: { status: 401, type: "authentication_error", message: "invalid x-api-key" },
    // The CLI retries a rejected key for minutes by default.
    extraEnv: { CLAUDE_CODE_MAX_RETRIES: "0" },
  });
  const expected = "Custom Anthropic-compatible endpoint rejected the request — check your API key in Setup.";
  assert.deepEqual(
    events.filter((e) => e.type === "auth-error"),
    [{ type: "auth-error", message: expected }],
  );
  const result = events.at(-1);
  assert.ok(result?.type === "result");
  assert.equal(result.ok, false);
  // The endpoint's advice, never Claude Code's own "/login"; and said once: the result does not raise it again.
  assert.equal(result.errorMessage, expected);
  assert.equal(driver.detectAuthError(result.errorMessage), null);
});

test("a rejected key ends the turn at Claude Code's first retry, with the endpoint's advice instead of /login", { skip }, async () => {
  const { events, tookMs, driver } = await customTurn("Say hello.", {
    failWith: { status: 401, type: "authentication_error", message: "invalid x-api-key" },
    untilResult: true,
  });
  const expected = "Custom Anthropic-compatible endpoint rejected the request — check your API key in Setup.";
  const result = events.find((e) => e.type === "result");
  assert.ok(result?.type === "result", JSON.stringify(events));
  assert.equal(result.ok, false);
  assert.equal(result.errorMessage, `${expected} (HTTP 401)`);
  // Unlike in the turn that ran to its end, the result text here is still recognised as a sign-in
  // failure.
  assert.equal(driver.detectAuthError(result.errorMessage), expected);
  // Well under the 60,000 ms limit given to runUntilResult, so a pass means the retry line ended
  // the turn and not the timer.
  assert.ok(tookMs < 20_000, `the turn waited ${tookMs} ms`);
});
