// An endpoint turn gives the real Claude Code the provider's key and nothing
// else. Without a key in its environment Claude Code falls back to the user's
// own Claude sign-in and sends that token to whatever address the endpoint
// names, so a stored key that can no longer be read must end the turn first.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { NO_CLAUDE_MESSAGE, realClaudePath } from "../agentDrivers/realClaude.ts";
import { consoleInHome, startOpenToolServer } from "../helpers/consoleHarness.ts";
import { driversInHome } from "../helpers/driverRegistry.ts";
import { startFakeAnthropic } from "../helpers/fakeAnthropic.ts";
import { withTempHome } from "../helpers/tempHome.ts";

const ENDPOINT_KEYS_FILE = "endpoint-keys.json.enc";

const claude = realClaudePath();
const SUBSCRIPTION_TOKEN = "sk-ant-oat01-the-users-own-claude-sign-in";

test("an endpoint turn never sends the user's own Claude sign-in to the provider", { skip: claude ? false : NO_CLAUDE_MESSAGE, timeout: 120_000 }, async () => {
  const provider = await startFakeAnthropic({ reply: "Hello from the provider." });
  const toolHttp = await startOpenToolServer();
  try {
    await withTempHome(async (home) => {
      // The user is signed in to Claude Code with their subscription.
      mkdirSync(home.env.CLAUDE_CONFIG_DIR!, { recursive: true });
      writeFileSync(
        join(home.env.CLAUDE_CONFIG_DIR!, ".credentials.json"),
        JSON.stringify({ claudeAiOauth: { accessToken: SUBSCRIPTION_TOKEN, refreshToken: "sk-ant-ort01-refresh", expiresAt: Date.now() + 3_600_000, scopes: ["user:inference"], subscriptionType: "max" } }),
      );
      const { endpoints, drivers } = driversInHome(home.env);
      endpoints.saveCustomConfig({ baseUrl: provider.url, model: "stand-in-1" });
      // A key encrypted by a keychain this machine no longer has.
      const consoleFolder = join(home.dir, ".velmorin", "console");
      writeFileSync(join(consoleFolder, ENDPOINT_KEYS_FILE), JSON.stringify({ custom: "enc:c2VhbGVkIGVsc2V3aGVyZQ==" }), { mode: 0o600 });

      const { agentConsole, handlers, events, window, briefs } = consoleInHome(home, {
        drivers,
        endpoints,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home.dir, CLAUDE_CONFIG_DIR: home.env.CLAUDE_CONFIG_DIR! },
        resolver: (name) => (name === "claude" ? claude! : name),
        toolUrl: toolHttp.url,
      });
      const turn = async () => {
        events.length = 0;
        const answer = handlers.send({ agentId: "custom", projectId: "p1", conversationId: "c1", promptText: "Say hello." }, { window }) as { turnId?: string; error?: string };
        assert.ok(answer.turnId, answer.error);
        for (const start = Date.now(); !(events.some((e) => e.event.type === "result") && agentConsole.slot.current() === null); ) {
          assert.ok(Date.now() - start < 60_000, "the turn did not end");
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        return events.map((e) => e.event);
      };
      try {
        const unreadable = await turn();
        const message = "Custom endpoint (via Claude Code): the stored API key could not be read — enter it again in Setup.";
        assert.deepEqual(unreadable, [
          { type: "auth-error", message },
          { type: "result", ok: false, errorMessage: message },
        ]);
        assert.deepEqual(provider.messageRequests(), [], "the provider was reached");

        // With a key it can read, the turn reaches the provider with that key alone.
        assert.deepEqual(handlers.saveEndpoint({ agentId: "custom", key: "sk-provider" }, { window }), { ok: true });
        const keyed = await turn();
        const last = keyed.at(-1);
        assert.equal(last?.type === "result" && last.ok, true, JSON.stringify(keyed));
        const sent = provider.requests.map((r) => JSON.stringify(r.headers));
        assert.ok(provider.messageRequests().every((r) => r.headers.authorization === "Bearer sk-provider"));
        assert.ok(!sent.some((headers) => headers.includes(SUBSCRIPTION_TOKEN)), "the subscription token reached the provider");
      } finally {
        await briefs.close();
      }
    });
  } finally {
    await toolHttp.close();
    await provider.close();
  }
});
