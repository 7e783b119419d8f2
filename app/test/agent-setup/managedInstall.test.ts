import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { createManagedInstaller } from "../../src/agent-setup/managedInstall.ts";
import { createSetupContext } from "../../src/agent-setup/setupContext.ts";
import { createSetupStatus } from "../../src/agent-setup/setupStatus.ts";
import { freePort } from "../helpers/ports.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { startReleaseServer, tarGz, type ReleaseServer, type TarMember } from "./fixtures.ts";

const CHECKSUM_MISMATCH = "checksum mismatch — download corrupted, try again";
const STALE_STAGING_MS = 24 * 60 * 60_000;
const DID_NOT_START = "installed, but the tool did not start when asked for its version: run it in a terminal to see why, or use the manual install command";

const sha = (body: string | Buffer) => createHash("sha256").update(body).digest("hex");
const CLAUDE_KEY = `linux-${process.arch === "arm64" ? "arm64" : "x64"}`;
const CODEX_ASSET = `codex-package-${process.arch === "arm64" ? "aarch64" : "x86_64"}-unknown-linux-musl.tar.gz`;
const claudeScript = (version: string) => `#!/bin/sh\necho "${version} (Claude Code)"\n`;

function codexPackage(version: string, extra: TarMember[] = []): Buffer {
  return tarGz([
    { name: "bin/", type: "dir" },
    { name: "bin/codex", content: `#!/bin/sh\necho "codex-cli ${version}"\n`, mode: 0o644 },
    { name: "bin/codex-code-mode-host", content: "#!/bin/sh\n", mode: 0o644 },
    { name: "codex-path/", type: "dir" },
    { name: "codex-path/rg", content: "#!/bin/sh\n", mode: 0o600 },
    { name: "codex-resources/", type: "dir" },
    { name: "codex-resources/shell", content: "x" },
    { name: "codex-package.json", content: JSON.stringify({ entrypoint: "bin/codex" }) },
    ...extra,
  ]);
}

describe("managed installs from a loopback release server", () => {
  let server: ReleaseServer;
  let home: TempHome;
  let appData: string;
  let logs: string[];

  before(async () => {
    server = await startReleaseServer();
  });
  after(() => server.close());
  afterEach(() => home.cleanup());
  beforeEach(() => {
    home = makeTempHome();
    appData = join(home.dir, "appdata");
    server.routes.clear();
    server.requests.length = 0;
    logs = [];
  });

  function installer(latestCodex = "0.150.0", base = server.base) {
    const ctx = createSetupContext({ env: home.env, platform: "linux", homeDir: home.dir, appDataDir: () => appData, fresh: false, findUserInstall: (n) => n });
    return createManagedInstaller(ctx, createSetupStatus(ctx), {
      lookupTimeoutMs: 300,
      downloadStallMs: 300,
      claudeReleaseBase: `${base}/claude`,
      codexDownloadBase: `${server.base}/codex/download`,
      codexReleaseApiBase: `${server.base}/codex/api`,
      latestCodexVersion: async () => latestCodex,
      log: (line) => logs.push(line),
    });
  }

  function serveClaude(version: string, body: string, entry: Record<string, unknown> | undefined) {
    server.routes.set("/claude/latest", { body: `${version}\n` });
    server.routes.set(`/claude/${version}/manifest.json`, { body: JSON.stringify({ version, platforms: entry ? { [CLAUDE_KEY]: entry } : {} }) });
    server.routes.set(`/claude/${version}/${CLAUDE_KEY}/claude`, { body });
  }

  function serveCodex(version: string, archive: Buffer, digest: string | null = sha(archive)) {
    server.routes.set(`/codex/download/rust-v${version}/${CODEX_ASSET}`, { body: archive });
    if (digest !== null) {
      server.routes.set(`/codex/api/rust-v${version}`, { body: JSON.stringify({ assets: [{ name: CODEX_ASSET, digest: `sha256:${digest}` }] }) });
    }
  }

  const bin = () => join(appData, "bin");
  const entries = () => (existsSync(bin()) ? readdirSync(bin()) : []);

  test("Claude Code: a good checksum installs, reports progress, and a second install downloads nothing", async () => {
    const body = claudeScript("2.1.400");
    serveClaude("2.1.400", body, { checksum: sha(body), size: body.length });
    const progress: number[] = [];
    const answer = await installer().install("claude", (pct) => progress.push(pct));
    const folder = join(bin(), "claude-2.1.400");
    assert.deepEqual(answer, { path: join(folder, "claude"), version: "2.1.400" });
    assert.equal(readFileSync(join(folder, "INSTALLATION_COMPLETE"), "utf8"), "2.1.400");
    assert.equal(statSync(join(folder, "claude")).mode & 0o777, 0o755);
    assert.equal(progress.at(-1), 100);
    assert.deepEqual(readdirSync(folder).sort(), ["INSTALLATION_COMPLETE", "claude"]);

    server.requests.length = 0;
    await installer().install("claude");
    assert.ok(!server.requests.includes(`/claude/2.1.400/${CLAUDE_KEY}/claude`));
  });

  test("Claude Code: a wrong checksum or none at all installs nothing", async () => {
    const body = claudeScript("2.1.401");
    serveClaude("2.1.401", body, { checksum: sha("something else") });
    await assert.rejects(installer().install("claude"), { message: CHECKSUM_MISMATCH });
    const folder = join(bin(), "claude-2.1.401");
    assert.deepEqual(readdirSync(folder), [], "the corrupt download is removed and no marker written");

    for (const entry of [{ size: 10 }, { checksum: "" }, { checksum: "abc" }]) {
      serveClaude("2.1.401", body, entry);
      server.requests.length = 0;
      await assert.rejects(installer().install("claude"), /lists no checksum for linux-.* cannot be verified/);
      assert.ok(!server.requests.some((p) => p.endsWith("/claude")), "nothing is downloaded");
    }
  });

  test("Claude Code: a bad version pointer, a missing build or a failing server fail with their messages", async () => {
    server.routes.set("/claude/latest", { body: "<html>moved</html> and a long tail of text" });
    await assert.rejects(installer().install("claude"), { message: "unexpected version pointer: <html>moved</html> and a long tail of te" });
    serveClaude("2.1.402", "x", undefined);
    await assert.rejects(installer().install("claude"), { message: `no build for ${CLAUDE_KEY}` });
    server.routes.set("/claude/latest", { status: 503, body: "busy" });
    await assert.rejects(installer().install("claude"), { message: `download 503 for ${server.base}/claude/latest` });
  });

  test("Claude Code on a failing network: offline, cut off, never answering — each step fails in time with a sentence saying what failed", async () => {
    const advice = " — check your internet connection and try again";
    const pointerStep = "could not look up the latest Claude Code version from its release server: ";
    const offline = `http://127.0.0.1:${await freePort()}`;
    await assert.rejects(installer("0.150.0", offline).install("claude"), { message: `${pointerStep}it could not be reached${advice}` });

    const body = claudeScript("2.1.500").repeat(50);
    const cases: Array<{ name: string; route: string; behaviour: "cut" | "silent"; message: string }> = [
      { name: "pointer never answers", route: "/claude/latest", behaviour: "silent", message: `${pointerStep}it did not answer within 300 ms${advice}` },
      { name: "manifest never answers", route: "/claude/2.1.500/manifest.json", behaviour: "silent", message: `could not read the manifest of Claude Code 2.1.500 from its release server: it did not answer within 300 ms${advice}` },
      { name: "manifest cut off", route: "/claude/2.1.500/manifest.json", behaviour: "cut", message: `could not read the manifest of Claude Code 2.1.500 from its release server: the connection was cut off${advice}` },
      { name: "download cut off", route: `/claude/2.1.500/${CLAUDE_KEY}/claude`, behaviour: "cut", message: `could not download Claude Code 2.1.500: the connection was cut off${advice}` },
      { name: "download never answers", route: `/claude/2.1.500/${CLAUDE_KEY}/claude`, behaviour: "silent", message: `could not download Claude Code 2.1.500: it stopped sending data${advice}` },
    ];
    for (const c of cases) {
      serveClaude("2.1.500", body, { checksum: sha(body) });
      server.routes.set(c.route, { ...server.routes.get(c.route)!, behaviour: c.behaviour });
      const started = Date.now();
      const service = installer();
      // A retry while the first is pending joins it and gets the same answer.
      const [first, retry] = await Promise.allSettled([service.install("claude"), service.install("claude")]);
      for (const outcome of [first, retry]) {
        assert.equal(outcome.status, "rejected", c.name);
        assert.equal((outcome as PromiseRejectedResult).reason.message, c.message, c.name);
      }
      assert.ok(Date.now() - started < 5000, `${c.name}: bounded`);
      assert.ok(!entries().some((name) => existsSync(join(bin(), name, "INSTALLATION_COMPLETE"))), `${c.name}: nothing finished`);
      assert.deepEqual(existsSync(join(bin(), "claude-2.1.500")) ? readdirSync(join(bin(), "claude-2.1.500")) : [], [], `${c.name}: no partial download left`);
    }
  });

  test("Codex: the package is checked against the published digest, unpacked flat and marked", async () => {
    const archive = codexPackage("0.150.0");
    serveCodex("0.150.0", archive);
    const answer = await installer().install("codex");
    const folder = join(bin(), "codex-0.150.0");
    assert.deepEqual(answer, { path: join(folder, "bin", "codex"), version: "0.150.0" });
    assert.deepEqual(readdirSync(folder).sort(), ["INSTALLATION_COMPLETE", "bin", "codex-package.json", "codex-path", "codex-resources"]);
    for (const file of ["bin/codex", "bin/codex-code-mode-host", "codex-path/rg"]) {
      assert.equal(statSync(join(folder, file)).mode & 0o777, 0o755, file);
    }
    assert.deepEqual(entries(), ["codex-0.150.0"], "no staging folder is left behind");
  });

  test("Codex: an install cut short with the app leaves a staging folder that a later install removes once it is a day old", async () => {
    const stale = join(bin(), ".codex-0.149.0-Ab12Cd");
    const recent = join(bin(), ".codex-0.150.0-Zz98Yx");
    for (const folder of [stale, recent]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${CODEX_ASSET}.download`), "partial");
    }
    const dayAgo = (Date.now() - STALE_STAGING_MS - 60_000) / 1000;
    utimesSync(stale, dayAgo, dayAgo);
    serveCodex("0.150.0", codexPackage("0.150.0"));
    await installer().install("codex");
    assert.deepEqual(entries().sort(), [".codex-0.150.0-Zz98Yx", "codex-0.150.0"], "a recent one may be another launch's install");
  });

  test("Codex: a digest mismatch refuses; a release without a digest installs and says so", async () => {
    serveCodex("0.150.1", codexPackage("0.150.1"), sha("tampered"));
    await assert.rejects(installer("0.150.1").install("codex"), { message: CHECKSUM_MISMATCH });
    assert.deepEqual(entries(), []);

    server.routes.clear();
    serveCodex("0.150.1", codexPackage("0.150.1"), null);
    assert.equal((await installer("0.150.1").install("codex")).version, "0.150.1");
    assert.ok(logs.some((l) => l.includes("publishes no digest")));
  });

  test("Codex: a folder of the older flat layout is installed again in the package layout", async () => {
    const old = join(bin(), "codex-0.150.2");
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, "codex"), "#!/bin/sh\necho old\n", { mode: 0o755 });
    writeFileSync(join(old, "INSTALLATION_COMPLETE"), "0.150.2");
    serveCodex("0.150.2", codexPackage("0.150.2"));
    await installer("0.150.2").install("codex");
    assert.ok(existsSync(join(old, "codex-package.json")));
    assert.ok(!existsSync(join(old, "codex")), "the old layout's file is gone");
    server.requests.length = 0;
    await installer("0.150.2").install("codex");
    assert.equal(server.requests.filter((p) => p.includes("/download/")).length, 0, "a finished package folder is kept");
  });

  test("Codex: escaping members and links refuse the package and leave no finished folder", async () => {
    const cases: Array<[string, TarMember, RegExp]> = [
      ["parent member", { name: "bin/../../evil", content: "x" }, /unsafe path \(bin\/\.\.\/\.\.\/evil\)/],
      ["absolute member", { name: "/tmp/evil", content: "x" }, /unsafe path \(\/tmp\/evil\)/],
      ["link out of the folder", { name: "bin/escape", type: "symlink", target: "../../../../etc" }, /link pointing outside it \(bin\/escape\)/],
      ["absolute link", { name: "codex-path/abs", type: "symlink", target: "/etc/passwd" }, /link pointing outside it \(codex-path\/abs\)/],
    ];
    for (const [label, member, message] of cases) {
      server.routes.clear();
      serveCodex("0.150.3", codexPackage("0.150.3", [member]));
      await assert.rejects(installer("0.150.3").install("codex"), message, label);
      assert.deepEqual(entries(), [], label);
    }
    // A link that stays inside is fine.
    server.routes.clear();
    serveCodex("0.150.3", codexPackage("0.150.3", [{ name: "bin/codex-alias", type: "symlink", target: "codex" }]));
    assert.equal((await installer("0.150.3").install("codex")).version, "0.150.3");
  });

  test("Codex: a package without its declared entrypoint, or one pointing outside, fails", async () => {
    for (const entrypoint of ["bin/missing", "../../bin/codex"]) {
      server.routes.clear();
      const archive = tarGz([
        { name: "bin/codex", content: "#!/bin/sh\n" },
        { name: "codex-package.json", content: JSON.stringify({ entrypoint }) },
      ]);
      serveCodex("0.150.4", archive);
      await assert.rejects(installer("0.150.4").install("codex"), /did not contain its declared entrypoint/);
      assert.deepEqual(entries(), []);
    }
  });

  test("a second install of the same agent joins the running one", async () => {
    const body = claudeScript("2.1.403");
    serveClaude("2.1.403", body, { checksum: sha(body) });
    const service = installer();
    const seen: string[] = [];
    const [a, b] = await Promise.all([service.install("claude", () => seen.push("a")), service.install("claude", () => seen.push("b"))]);
    assert.deepEqual(a, b);
    assert.equal(server.requests.filter((p) => p.endsWith(`${CLAUDE_KEY}/claude`)).length, 1);
    assert.ok(seen.includes("a") && seen.includes("b"), "both callers see progress");
  });

  test("an installed tool that does not answer --version fails the install but stays finished", async () => {
    const body = "#!/bin/sh\nexit 3\n";
    serveClaude("2.1.404", body, { checksum: sha(body) });
    await assert.rejects(installer().install("claude"), { message: DID_NOT_START });
    assert.ok(existsSync(join(bin(), "claude-2.1.404", "INSTALLATION_COMPLETE")));
  });

  test("a version lookup that fails gives the Codex connection message", async () => {
    const ctx = createSetupContext({ env: home.env, platform: "linux", appDataDir: () => appData, fresh: false });
    const service = createManagedInstaller(ctx, createSetupStatus(ctx), {
      latestCodexVersion: async () => {
        throw new Error("offline");
      },
    });
    await assert.rejects(service.install("codex"), /could not determine the latest Codex version/);
  });
});
