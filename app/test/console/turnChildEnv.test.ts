/*
 * Checks how the environment of a turn's child process is built: first the cleaning of the
 * inherited variables alone, then the layering of sign-in, endpoint and command values on top.
 * Both tests compare the whole resulting object, so one unexpected variable fails them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cleanChildEnv, turnChildEnv } from "../../src/console/turnChildEnv.ts";

describe("the child's environment", () => {
  test("deny-listed names are removed, CLAUDE_CONFIG_DIR alone of the CLAUDE names is kept", () => {
    // The lower-case entries show that names match whatever their case, and
    // claude_config_dir_extra that the kept name must match in full. CODEX_HOME stays although
    // codex_api_key goes.
    const env = cleanChildEnv({
      env: {
        PATH: "/usr/bin",
        HOME: "/home/u",
        CLAUDE_CONFIG_DIR: "/home/u/.claude-work",
        CLAUDECODE: "1",
        CLAUDE_CODE_ENTRYPOINT: "cli",
        CLAUDE_CODE_SSE_PORT: "1234",
        CLAUDE_CODE_OAUTH_TOKEN: "inherited-token",
        claude_config_dir_extra: "x",
        ANTHROPIC_API_KEY: "sk-app",
        vite_backend: "x",
        codex_api_key: "ck",
        CODEX_HOME: "/home/u/.codex",
        OPENCODE_CONFIG: "x",
      },
      searchPath: (base) => `${base}:/extra/bin`,
    });
    assert.deepEqual(env, {
      PATH: "/usr/bin:/extra/bin",
      HOME: "/home/u",
      CLAUDE_CONFIG_DIR: "/home/u/.claude-work",
      CODEX_HOME: "/home/u/.codex",
    });
  });

  test("each later layer wins over the earlier ones, and none brings a Codex credential back", () => {
    // SHARED is set in all four layers and ends as "command"; MCP_TIMEOUT goes from "1" to "5".
    // Codex_Access_Token in the last layer is still dropped.
    const env = turnChildEnv({
      appEnv: { PATH: "/usr/bin", SHARED: "app", ANTHROPIC_AUTH_TOKEN: "app-key" },
      searchPath: (base) => base ?? "",
      signIn: { SHARED: "sign-in", SIGN_IN: "s", MCP_TIMEOUT: "1" },
      endpointKey: {
        SHARED: "endpoint",
        ENDPOINT: "e",
        ANTHROPIC_AUTH_TOKEN: "endpoint-key",
        CODEX_API_KEY: "leak",
      },
      command: { SHARED: "command", MCP_TIMEOUT: "5", Codex_Access_Token: "leak" },
    });
    // No layer passes MCP_TOOL_TIMEOUT, so turnChildEnv adds it itself.
    assert.deepEqual(env, {
      PATH: "/usr/bin",
      SHARED: "command",
      SIGN_IN: "s",
      MCP_TOOL_TIMEOUT: "1800000",
      MCP_TIMEOUT: "5",
      ENDPOINT: "e",
      ANTHROPIC_AUTH_TOKEN: "endpoint-key",
    });
  });
});
