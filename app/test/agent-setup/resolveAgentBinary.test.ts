/*
 * Checks which executable is chosen for an agent: the user's own install if there is one,
 * otherwise the newest finished folder under bin in the app data. Tests build such folders in a
 * temporary home and pass in the lookup for user installs, so agents installed on the test machine
 * play no part.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { orderInstallFolders, packageEntrypoint, resolveAgentBinary } from "../../src/agent-setup/resolveAgentBinary.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/**
 * Writes the given files into one managed install folder and returns its path. Keys may contain
 * subfolders: for "bin/codex", joining ".." gives the bin folder, which is created before the
 * write.
 */
function install(appData: string, folder: string, files: Record<string, string>): string {
  const dir = join(appData, "bin", folder);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
  return dir;
}

/**
 * Getting the bare name back means that no user install was found, so the resolver goes on to the
 * managed folders.
 */
const noUserInstall = (name: string) => name;

test("install folders are ordered by version, newest first, unparsable names last in text order", () => {
  // Version parts compare as numbers, so 1.10.0 beats 1.9.0 and beta.10 beats beta.2, and a
  // release precedes its own betas. The codex and claudette folders drop out because the agent's
  // name must be followed directly by a hyphen.
  assert.deepEqual(
    orderInstallFolders("claude", [
      "claude-1.9.0",
      "claude-zeta",
      "claude-1.10.0",
      "codex-9.0.0",
      "claude-2.0.0-beta.2",
      "claude-2.0.0",
      "claude-alpha",
      "claude-2.0.0-beta.10",
      "claudette-3.0.0",
    ]),
    ["claude-2.0.0", "claude-2.0.0-beta.10", "claude-2.0.0-beta.2", "claude-1.10.0", "claude-1.9.0", "claude-alpha", "claude-zeta"],
  );
});

test("the newest finished managed install wins; unfinished folders are skipped", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const appData = join(home.dir, "appdata");
  install(appData, "claude-1.9.0", { INSTALLATION_COMPLETE: "1.9.0", claude: "" });
  const newer = install(appData, "claude-1.10.0", { INSTALLATION_COMPLETE: "1.10.0", claude: "" });
  // This folder and the next have higher versions but lack one required piece each, so the choice
  // falls back to 1.10.0.
  install(appData, "claude-1.11.0", { claude: "" }); // no marker
  install(appData, "claude-1.12.0", { INSTALLATION_COMPLETE: "1.12.0" }); // no executable
  const opts = { appDataDir: appData, platform: "linux" as const, fresh: false, findUserInstall: noUserInstall };
  assert.deepEqual(resolveAgentBinary("claude", opts), { path: join(newer, "claude"), managed: true });
  // An agent with neither kind of install gives null, not the bare name the lookup returned.
  assert.equal(resolveAgentBinary("codex", opts), null);
});

test("a Codex package folder runs the entrypoint its package file names", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const appData = join(home.dir, "appdata");
  const dir = install(appData, "codex-0.147.0", {
    INSTALLATION_COMPLETE: "0.147.0",
    "codex-package.json": JSON.stringify({ entrypoint: "bin/codex" }),
    "bin/codex": "",
  });
  const opts = { appDataDir: appData, platform: "linux" as const, fresh: false, findUserInstall: noUserInstall };
  assert.deepEqual(resolveAgentBinary("codex", opts), { path: join(dir, "bin", "codex"), managed: true });
  // With no package file to read, the entrypoint falls back to the agent's name in the folder,
  // with .exe on Windows.
  assert.equal(packageEntrypoint(join(home.dir, "nowhere"), "claude", "win32"), join(home.dir, "nowhere", "claude.exe"));
});

test("the user's own install comes first, except in the fresh-machine simulation", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const appData = join(home.dir, "appdata");
  const managed = install(appData, "claude-1.0.0", { INSTALLATION_COMPLETE: "1.0.0", claude: "" });
  const findUserInstall = (name: string) => `/home/u/.local/bin/${name}`;
  // A finished managed install exists too, so this result shows precedence and not a lack of
  // choice.
  assert.deepEqual(resolveAgentBinary("claude", { appDataDir: appData, fresh: false, findUserInstall }), {
    path: "/home/u/.local/bin/claude",
    managed: false,
  });
  // The lookup would still answer, but fresh leaves it out. The data folder may be given as a
  // string or as a function.
  assert.deepEqual(resolveAgentBinary("claude", { appDataDir: () => appData, platform: "linux", fresh: true, findUserInstall }), {
    path: join(managed, "claude"),
    managed: true,
  });
});
