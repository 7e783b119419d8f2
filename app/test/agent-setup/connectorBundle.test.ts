// The connector bundle handed to Claude Desktop: built by the command the
// onboarding message names, checked by the official bundle tool, and started
// from the unpacked bundle the way Claude Desktop starts it (node with the
// manifest's entry, arguments and environment), against the real tool server.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { shownUrl, toolServerUrl } from "../../../packages/connector-bundle/src/bridge.ts";
import { BUILD_BUNDLE_COMMAND, BUNDLE_FILE } from "../../src/agent-setup/setupIpc.ts";
import { DEFAULT_MCP_URL } from "../../src/core/toolServerAddress.ts";
import { startChild, type RunningChild } from "../helpers/childProcess.ts";
import { freePort } from "../helpers/ports.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

const ROOT = join(import.meta.dirname, "..", "..", "..");
const BUNDLE_PKG = join(ROOT, "packages", "connector-bundle");
const MCPB = join(BUNDLE_PKG, "node_modules", "@anthropic-ai", "mcpb", "dist", "cli", "cli.js");
const TSX = join(ROOT, "mcp-server", "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");
const missing = !existsSync(MCPB) ? "the bundle tooling is not installed (run `npm test` once, or `npm run build:mcpb`)" : !existsSync(TSX) ? "the tool server stand-in is not installed" : false;

interface Manifest {
  server: { entry_point: string; mcp_config: { command: string; args: string[]; env?: Record<string, string> } };
  user_config: Record<string, { default?: unknown }>;
}

function mcpb(args: string[]): { status: number | null; output: string } {
  const r = spawnSync(process.execPath, [MCPB, ...args], { cwd: BUNDLE_PKG, encoding: "utf8" });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

/** What Claude Desktop substitutes in the manifest's command: the unpacked folder and the user's settings. */
function substitute(text: string, dir: string, config: Record<string, string>): string {
  return text.replaceAll("${__dirname}", dir).replace(/\$\{user_config\.([\w-]+)\}/g, (_, key: string) => config[key] ?? "");
}

describe("the connector bundle for Claude Desktop", { skip: missing }, () => {
  let home: TempHome;
  let unpacked: string;
  let manifest: Manifest;
  let server: RunningChild;
  let port: number;

  before(async () => {
    home = makeTempHome();
    const bundle = join(home.dir, "out", BUNDLE_FILE);
    // The very command the "bundle missing" message names, pointed at a temporary file.
    const [npm, run, script] = BUILD_BUNDLE_COMMAND.split(" ") as [string, string, string];
    const built = spawnSync(npm, [run, script, "--", "--out", bundle], { cwd: ROOT, encoding: "utf8", env: home.env });
    assert.equal(built.status, 0, `${built.stdout}${built.stderr}`);
    unpacked = join(home.dir, "Claude", "Extensions", "velmorin");
    const unpack = mcpb(["unpack", bundle, unpacked]);
    assert.equal(unpack.status, 0, unpack.output);
    manifest = JSON.parse(readFileSync(join(unpacked, "manifest.json"), "utf8")) as Manifest;

    port = await freePort();
    server = startChild(TSX, ["src/index.ts"], {
      cwd: join(ROOT, "mcp-server"),
      env: { ...home.env, VELMORIN_MCP_ROLE: "external", VELMORIN_MCP_HTTP_PORT: String(port), VELMORIN_MCP_LISTEN_LINE: "TOOLS UP" },
    });
    await server.waitFor("TOOLS UP", 30_000);
  });

  after(async () => {
    await server?.stop();
    home?.cleanup();
  });

  /** Starts the bundle's entry as Claude Desktop would, with the given address setting. */
  async function connectThroughBundle(mcpUrl: string): Promise<{ client: Client; stderr: () => string }> {
    const config = manifest.server.mcp_config;
    assert.equal(config.command, "node", "Claude Desktop runs a node bundle with its own Node");
    const env = Object.fromEntries(Object.entries(config.env ?? {}).map(([k, v]) => [k, substitute(v, unpacked, { mcp_url: mcpUrl })]));
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: config.args.map((arg) => substitute(arg, unpacked, { mcp_url: mcpUrl })),
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home.dir, ...env },
      cwd: home.dir,
      stderr: "pipe",
    });
    let stderr = "";
    transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const client = new Client({ name: "claude-desktop-test", version: "0" });
    await client.connect(transport);
    return { client, stderr: () => stderr };
  }

  async function directTools(): Promise<string[]> {
    const client = new Client({ name: "direct-test", version: "0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
    try {
      return (await client.listTools()).tools.map((tool) => tool.name).sort();
    } finally {
      await client.close();
    }
  }

  test("the packed bundle validates, carries its entry, and its address defaults to the app's external tool server", () => {
    const check = mcpb(["validate", join(unpacked, "manifest.json")]);
    assert.equal(check.status, 0, check.output);
    assert.match(check.output, /validation passes/i);
    assert.ok(existsSync(join(unpacked, manifest.server.entry_point)), "the entry is inside the bundle");
    assert.ok(!existsSync(join(unpacked, "node_modules")), "the entry is one script; no dependency tree is shipped");
    assert.equal(manifest.user_config.mcp_url?.default, DEFAULT_MCP_URL);
    assert.equal(toolServerUrl([], {}).href, DEFAULT_MCP_URL);
  });

  test("started as Claude Desktop starts it, it lists and calls the tool server's tools, and survives losing its session", async () => {
    const expected = await directTools();
    assert.ok(expected.includes("velmorin_getDocumentation"), expected.join(", "));
    const { client, stderr } = await connectThroughBundle(`http://127.0.0.1:${port}/mcp`);
    try {
      assert.deepEqual((await client.listTools()).tools.map((tool) => tool.name).sort(), expected);
      const status = (await (await fetch(`http://127.0.0.1:${port}/mcp/status`)).json()) as { lastClientName?: string };
      assert.equal(status.lastClientName, "claude-desktop-test", "the tool server sees the desktop app's own client name");

      const doc = await client.callTool({ name: "velmorin_getDocumentation", arguments: {} });
      assert.notEqual(doc.isError, true, JSON.stringify(doc));

      // The stand-in keeps one session: another agent connecting drops the bundle's.
      assert.deepEqual(await directTools(), expected);
      assert.deepEqual((await client.listTools()).tools.map((tool) => tool.name).sort(), expected);
      assert.match(stderr(), /opened a new one/);
    } finally {
      await client.close();
    }
  });

  test("a tool server that is not running answers the desktop app with an error instead of leaving it waiting", async () => {
    const away = await freePort();
    await assert.rejects(connectThroughBundle(`http://127.0.0.1:${away}/mcp`), /did not answer.*Is Velmorin running\?/);
  });
});

describe("the bundle's tool server address", () => {
  const cases: Array<[string, string[], NodeJS.ProcessEnv, string | RegExp]> = [
    ["nothing set", [], {}, "http://127.0.0.1:4123/mcp"],
    ["a blank setting", [], { VELMORIN_MCP_URL: "  " }, "http://127.0.0.1:4123/mcp"],
    ["the setting", [], { VELMORIN_MCP_URL: "http://127.0.0.1:4133/mcp" }, "http://127.0.0.1:4133/mcp"],
    ["the flag over the setting", ["--url", "http://localhost:5000/mcp"], { VELMORIN_MCP_URL: "http://127.0.0.1:4133/mcp" }, "http://localhost:5000/mcp"],
    ["not a URL", [], { VELMORIN_MCP_URL: "127.0.0.1:4123" }, /is not a URL|must be http/],
    ["another scheme", [], { VELMORIN_MCP_URL: "file:///etc/passwd" }, /must be http or https/],
    ["loopback over IPv6", [], { VELMORIN_MCP_URL: "http://[::1]:4123/mcp" }, "http://[::1]:4123/mcp"],
    ["https to another host", [], { VELMORIN_MCP_URL: "https://tools.example.com/mcp" }, "https://tools.example.com/mcp"],
    ["plain http to another host", [], { VELMORIN_MCP_URL: "http://10.0.0.5:4123/mcp" }, /must be on this computer/],
    ["plain http to a name that only starts like loopback", [], { VELMORIN_MCP_URL: "http://127.0.0.1.example.com/mcp" }, /must be on this computer/],
    ["credentials in the address", [], { VELMORIN_MCP_URL: "http://user:secret@127.0.0.1:4123/mcp" }, /must not carry a user name or password/],
  ];
  for (const [name, argv, env, expected] of cases) {
    test(name, () => {
      if (typeof expected === "string") assert.equal(toolServerUrl(argv, env).href, expected);
      else assert.throws(() => toolServerUrl(argv, env), expected);
    });
  }

  test("a logged address carries no credentials or query", () => {
    assert.equal(shownUrl(new URL("http://user:secret@127.0.0.1:4123/mcp?token=abc#x")), "http://127.0.0.1:4123/mcp");
  });
});
