import assert from "node:assert/strict";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { CommandRunner } from "../../src/core/commandRunner.ts";
import { createSetupContext, type SetupContextOptions } from "../../src/agent-setup/setupContext.ts";
import { createSetupStatus, versionFromOutput } from "../../src/agent-setup/setupStatus.ts";
import { classifyCodexAuthStatus } from "../../src/agent-setup/codexLoginStatus.ts";
import { cleanCliText, scrubbedEnv } from "../../src/agent-setup/setupEnv.ts";
import { AGENT_CLI_BIN } from "../helpers/agentClis.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { writeScript } from "./fixtures.ts";

const REAL_BIN = AGENT_CLI_BIN;

describe("Codex sign-in classification", () => {
  const cases: Array<[string, boolean, { signedIn: boolean; authMode: string | null }]> = [
    ["Logged in using ChatGPT", true, { signedIn: true, authMode: "chatgpt" }],
    ["Logged in using ChatGPT (Plus plan, a@b.example)", true, { signedIn: true, authMode: "chatgpt" }],
    ["\u001b[32mSigned in with the ChatGPT account\u001b[0m\r", true, { signedIn: true, authMode: "chatgpt" }],
    ["Logged in using an API key\nYour ChatGPT plan is not used", true, { signedIn: false, authMode: "api-key" }],
    ["Signed in with OpenAI API key.", true, { signedIn: false, authMode: "api-key" }],
    ["logged in via openai_access-token", true, { signedIn: false, authMode: "api-key" }],
    ["Logged in using a key", true, { signedIn: false, authMode: "unknown" }],
    ["logged in via openai_access_token!", true, { signedIn: false, authMode: "api-key" }],
    ["Logged in using apikey", true, { signedIn: false, authMode: "api-key" }],
    ["Not logged in", true, { signedIn: false, authMode: "unknown" }],
    ["Example: Logged in using ChatGPT", true, { signedIn: false, authMode: "unknown" }],
    ["Logged in using ChatGPT", false, { signedIn: false, authMode: null }],
  ];
  for (const [text, ok, expected] of cases) {
    test(`${JSON.stringify(text)} (${ok ? "exit 0" : "failed"})`, () => assert.deepEqual(classifyCodexAuthStatus(text, ok), expected));
  }
});

test("version text, cleaned output and the scrubbed environment", () => {
  assert.equal(versionFromOutput("codex-cli 0.147.0\n"), "0.147.0");
  assert.equal(versionFromOutput("2.1.358 (Claude Code)"), "2.1.358");
  assert.equal(versionFromOutput("  build r12 of a tool with a long, long name that goes on  "), "build r12 of a tool with a long, long na");
  assert.equal(versionFromOutput(""), "unknown");
  assert.equal(cleanCliText("\u001b[1;31mred\u001b[0m\r\n "), "red");
  const env = scrubbedEnv(
    { OPENAI_BASE_URL: "x", EXTRA: "1" },
    { env: { PATH: "/usr/bin", anthropic_api_key: "k", ANTHROPIC_AUTH_TOKEN: "t", OpenAI_Key: "o", CODEX_API_KEY: "c", KEEP: "yes" }, platform: "linux", homeDir: "/nowhere" },
  );
  const { PATH, ...rest } = env;
  assert.deepEqual(rest, { KEEP: "yes", EXTRA: "1" });
  assert.ok(PATH?.startsWith("/usr/bin"), "the search path keeps its own order first");
  const windows = scrubbedEnv({}, { env: { Path: "C:\\Windows", OPENAI_API_KEY: "o" }, platform: "win32", homeDir: "C:\\Users\\u" });
  assert.deepEqual(windows, { Path: "C:\\Windows" });
});

describe("setup status", () => {
  let home: TempHome;
  let appData: string;
  afterEach(() => home.cleanup());
  beforeEach(() => {
    home = makeTempHome();
    appData = join(home.dir, "appdata");
    mkdirSync(appData, { recursive: true });
    mkdirSync(join(home.dir, ".codex"), { recursive: true });
    mkdirSync(join(home.dir, ".claude"), { recursive: true });
  });

  const service = (options: SetupContextOptions = {}) =>
    createSetupStatus(createSetupContext({ env: home.env, platform: "linux", homeDir: home.dir, appDataDir: () => appData, fresh: false, ...options }));

  function managed(agent: string, version: string, script: string): string {
    const folder = join(appData, "bin", `${agent}-${version}`);
    writeScript(join(folder, agent), script);
    writeFileSync(join(folder, "INSTALLATION_COMPLETE"), version);
    return join(folder, agent);
  }

  test("the real claude and codex, installed and not signed in", async () => {
    const real = service({ findUserInstall: (name) => join(REAL_BIN, name) });
    assert.deepEqual(await real.status("claude"), { installed: true, managed: false, path: join(REAL_BIN, "claude"), version: "2.1.358", signedIn: false });
    assert.deepEqual(await real.status("codex"), { installed: true, managed: false, path: join(REAL_BIN, "codex"), version: "0.177.4", signedIn: false });
  });

  test("a tool found only on the search path is installed, as a chat finds it", async () => {
    const onPath = service({ env: { ...home.env, PATH: `${REAL_BIN}:/usr/bin:/bin` } });
    assert.deepEqual(await onPath.status("claude"), { installed: true, managed: false, path: join(REAL_BIN, "claude"), version: "2.1.358", signedIn: false });
    assert.deepEqual(await service({ env: { ...home.env, PATH: "/usr/bin:/bin" } }).status("claude"), { installed: false, signedIn: false });
  });

  test("no tool, or one that does not answer, is exactly not installed", async () => {
    assert.deepEqual(await service({ findUserInstall: (n) => n }).status("claude"), { installed: false, signedIn: false });
    const broken = writeScript(join(home.dir, "tools", "claude"), "exit 1");
    assert.deepEqual(await service({ findUserInstall: () => broken }).status("claude"), { installed: false, signedIn: false });
  });

  test("the bare name is not the user's install: the managed install answers", async () => {
    const path = managed("claude", "2.1.0", 'echo "2.1.0 (Claude Code)"');
    writeFileSync(join(home.dir, ".claude", ".credentials.json"), "{}", { flag: "w" });
    const status = await service({ findUserInstall: (n) => n }).status("claude");
    assert.deepEqual(status, { installed: true, managed: true, path, version: "2.1.0", signedIn: true });
  });

  test("Codex status: an API-key sign-in is not signed in; a ChatGPT one is", async () => {
    const apiKey = writeScript(join(home.dir, "k", "codex"), 'if [ "$1" = login ]; then echo "Logged in using an API key"; else echo "codex-cli 0.150.0"; fi');
    assert.deepEqual(await service({ findUserInstall: () => apiKey }).status("codex"), {
      installed: true, managed: false, path: apiKey, version: "0.150.0", signedIn: false, authMode: "api-key",
    });
    const chatgpt = writeScript(join(home.dir, "c", "codex"), 'if [ "$1" = login ]; then echo "Logged in using ChatGPT" >&2; else echo "codex-cli 0.150.0"; fi');
    const status = await service({ findUserInstall: () => chatgpt }).status("codex");
    assert.equal(status.signedIn, true);
    assert.equal("authMode" in status && status.authMode, "chatgpt");
  });

  test("Claude Code signed in: the subscription token, the macOS keychain item, else the credentials file", async () => {
    const claude = writeScript(join(home.dir, "t", "claude"), 'echo "2.1.358 (Claude Code)"');
    const find = () => claude;
    assert.equal((await service({ findUserInstall: find }).status("claude")).signedIn, false);
    writeFileSync(join(appData, "agent-oauth.json.enc"), JSON.stringify("raw:sk-ant-oat-token"));
    const withToken = await service({ findUserInstall: find }).status("claude");
    assert.equal(withToken.signedIn, true);
    assert.ok(!("authMode" in withToken));
    writeFileSync(join(appData, "agent-oauth.json.enc"), JSON.stringify("raw:"));
    assert.equal((await service({ findUserInstall: find }).status("claude")).signedIn, false, "an empty token is none");
    writeFileSync(join(appData, "agent-oauth.json.enc"), JSON.stringify({ token: "x" }));
    assert.equal((await service({ findUserInstall: find }).status("claude")).signedIn, false, "not a string");

    const calls: string[][] = [];
    const run: CommandRunner = (command, args) => {
      calls.push([command, ...args]);
      return { status: 0, stdout: "" };
    };
    assert.equal((await service({ findUserInstall: find, platform: "darwin", run }).status("claude")).signedIn, true);
    assert.deepEqual(calls, [["security", "find-generic-password", "-s", "Claude Code-credentials"]]);
  });

  test("the fresh-machine simulation ignores own installs and sign-ins made before it began", async () => {
    const epoch = Date.now() - 30 * 60 * 1000;
    const own = writeScript(join(home.dir, "own", "claude"), 'echo "9.9.9"');
    const path = managed("claude", "2.1.1", 'echo "2.1.1 (Claude Code)"');
    const credentials = join(home.dir, ".claude", ".credentials.json");
    writeFileSync(credentials, "{}");
    const old = (epoch - 60_000) / 1000;
    utimesSync(credentials, old, old);
    const fresh = () => service({ fresh: true, freshEpoch: epoch, findUserInstall: () => own });
    assert.deepEqual(await fresh().status("claude"), { installed: true, managed: true, path, version: "2.1.1", signedIn: false });
    utimesSync(credentials, new Date(), new Date());
    assert.equal((await fresh().status("claude")).signedIn, true);
    utimesSync(credentials, old, old);
    writeFileSync(join(appData, "agent-oauth.json.enc"), JSON.stringify("raw:tok"));
    assert.equal((await fresh().status("claude")).signedIn, true, "a stored token counts in either case");

    const codex = managed("codex", "0.150.0", 'if [ "$1" = login ]; then echo "Logged in using ChatGPT"; else echo "codex-cli 0.150.0"; fi');
    const auth = join(home.dir, ".codex", "auth.json");
    writeFileSync(auth, "{}");
    utimesSync(auth, old, old);
    assert.deepEqual(await fresh().status("codex"), { installed: true, managed: true, path: codex, version: "0.150.0", signedIn: false });
    writeFileSync(join(appData, "codex-fresh-signin"), String(Date.now()));
    assert.equal((await fresh().status("codex")).signedIn, true);
  });
});
