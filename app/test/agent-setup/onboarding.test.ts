/*
 * Exercises the code that writes a tool server entry into other agents' config files, and the
 * detection of desktop apps, against real files in a temporary home. Tests lay out folders and
 * config files, run the connect and query functions with that folder as home, then read back
 * contents, modes and folder listings. Connecting goes through the agents in a fixed order, Claude
 * Code, Cursor, VS Code, and several checks depend on it. The home is made anew before a test and
 * cleaned up after it, so one test's files don't reach the next.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { detectDesktopApps } from "../../src/agent-setup/desktopApps.ts";
import { agentsNeedingConnect, agentTargets, connectAgent, connectInstalled, createOnboardingChoice } from "../../src/agent-setup/onboarding.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

const URL_A = "http://127.0.0.1:4123/mcp";
/**
 * Differs from URL_A in its port alone, which is enough for an entry written with one address to
 * count as out of date for the other.
 */
const URL_B = "http://127.0.0.1:4133/mcp";

describe("onboarding of outside agents", () => {
  let home: TempHome;
  let h: string;
  afterEach(() => home.cleanup());
  beforeEach(() => {
    home = makeTempHome();
    h = home.dir;
  });

  // The path helpers are functions because h gets its value in beforeEach, after this describe
  // body has already run.
  const claudeJson = () => join(h, ".claude.json");
  const cursorJson = () => join(h, ".cursor", "mcp.json");
  const vscodeJson = () => join(h, ".config", "Code", "User", "mcp.json");
  const read = (path: string): unknown => JSON.parse(readFileSync(path, "utf8"));
  // The platform is fixed so that VS Code's folder is .config/Code/User on whatever machine runs
  // the tests.
  const options = () => ({ home: h, platform: "linux" as const });

  test("Claude Code: the entry is added beside other servers, the backup made once, an address change updates it", () => {
    // The extra key and the second server must survive the merge. The text is compact and has no
    // final newline, so a backup made from re-serialised data would differ from it.
    const original = JSON.stringify({ numStartups: 4, mcpServers: { other: { type: "stdio", command: "x" } } });
    writeFileSync(claudeJson(), original);
    // Claude Code is the first target in the list; the platform test further down picks VS Code at
    // index 2.
    const [target] = agentTargets(h, "linux");
    assert.deepEqual(connectAgent(target!, URL_A), { action: "added", configPath: claudeJson() });
    assert.deepEqual(read(claudeJson()), { numStartups: 4, mcpServers: { other: { type: "stdio", command: "x" }, velmorin: { type: "http", url: URL_A } } });
    assert.ok(readFileSync(claudeJson(), "utf8").endsWith("}\n"));
    assert.equal(readFileSync(`${claudeJson()}.velmorin-bak`, "utf8"), original);

    // Pending depends on the stored address, not just on an entry being there: with URL_A stored,
    // asking for URL_A gives nothing and asking for URL_B gives Claude Code.
    assert.deepEqual(agentsNeedingConnect(URL_A, options()), []);
    assert.deepEqual(agentsNeedingConnect(URL_B, options()), [{ id: "claude-code", name: "Claude Code" }], "a moved address is pending again");
    assert.equal(connectAgent(target!, URL_B).action, "updated");
    // By the second connect the config already held the velmorin entry. A fresh backup at that
    // point would have replaced the user's own text with a file this code had written.
    assert.equal(readFileSync(`${claudeJson()}.velmorin-bak`, "utf8"), original, "the backup is never overwritten");
  });

  test("an equal entry is already connected and nothing is written; the same fields in another order are updated", () => {
    const text = JSON.stringify({ mcpServers: { velmorin: { type: "http", url: URL_A } } });
    writeFileSync(claudeJson(), text);
    const [target] = agentTargets(h, "linux");
    assert.equal(connectAgent(target!, URL_A).action, "already-connected");
    // The compact text would change under a rewrite even with the same data, since written files
    // end in a newline. Equal text therefore shows that no write took place.
    assert.equal(readFileSync(claudeJson(), "utf8"), text);
    assert.ok(!existsSync(`${claudeJson()}.velmorin-bak`));
    // Field order counts in the comparison: url before type holds the same values as type before
    // url, yet the result is "updated" rather than "already-connected".
    writeFileSync(claudeJson(), JSON.stringify({ mcpServers: { velmorin: { url: URL_A, type: "http" } } }));
    assert.equal(connectAgent(target!, URL_A).action, "updated");
  });

  test("Cursor's folder without mcp.json gets a file with only the entry, and no backup; no folder, no Cursor", () => {
    assert.deepEqual(agentsNeedingConnect(URL_A, options()), [], "no agent is installed");
    // With no agent found, connecting gives an empty list and must not create the folder, because
    // the folder itself is what marks Cursor as installed.
    assert.deepEqual(connectInstalled(URL_A, options()), []);
    assert.ok(!existsSync(join(h, ".cursor")));
    mkdirSync(join(h, ".cursor"));
    assert.deepEqual(agentsNeedingConnect(URL_A, options()), [{ id: "cursor", name: "Cursor" }]);
    assert.deepEqual(connectInstalled(URL_A, options()), [{ id: "cursor", name: "Cursor", action: "added", configPath: cursorJson() }]);
    // Cursor's entry holds the address alone, without the type field that Claude Code's entry
    // carries.
    assert.deepEqual(read(cursorJson()), { mcpServers: { velmorin: { url: URL_A } } });
    // Listing the folder rules out a backup and a leftover temporary file in one check; there was
    // no earlier file to back up.
    assert.deepEqual(readdirSync(join(h, ".cursor")), ["mcp.json"]);
  });

  test("a file that is not a JSON object fails the connect, stays as it was, and stops the agents after it", () => {
    // The three folders make all three agents count as installed, though none has a config file
    // yet. The bad file goes to the middle one, so the effect on the agents before and after it
    // can be seen.
    mkdirSync(join(h, ".claude"));
    mkdirSync(join(h, ".config", "Code", "User"), { recursive: true });
    mkdirSync(join(h, ".cursor"));
    // The first text fails to parse because JSON has no comments; the array and the number parse
    // but are not objects. Claude Code is added in the first round and already connected in the
    // next two, so each round stops at Cursor.
    for (const bad of ['{ // comment\n "mcpServers": {} }', "[1, 2]", "42"]) {
      writeFileSync(cursorJson(), bad);
      assert.throws(() => connectInstalled(URL_A, options()), (error: Error) => error.message.startsWith(`config not valid JSON (${cursorJson()}): `));
      assert.equal(readFileSync(cursorJson(), "utf8"), bad);
      assert.ok(!existsSync(`${cursorJson()}.velmorin-bak`));
      assert.ok(!existsSync(vscodeJson()), "VS Code, after Cursor, is not tried");
      assert.deepEqual(read(claudeJson()), { mcpServers: { velmorin: { type: "http", url: URL_A } } }, "Claude Code, before it, stays connected");
      assert.deepEqual(agentsNeedingConnect(URL_A, options()).map((a) => a.id), ["cursor", "vscode"], "still pending");
    }
    // null parses as JSON and, unlike 42, is treated as an empty config. Claude Code is still
    // connected from the loop, hence one "already-connected" followed by two "added".
    writeFileSync(cursorJson(), "null");
    assert.deepEqual(connectInstalled(URL_A, options()).map((r) => r.action), ["already-connected", "added", "added"]);
  });

  test("a symlinked config is replaced at its real target, keeping the link and the mode", () => {
    const real = join(h, "dotfiles", "claude.json");
    mkdirSync(join(h, "dotfiles"));
    writeFileSync(real, JSON.stringify({ keep: true }));
    // This mode is narrower than a newly created file normally gets, so a replacement that did not
    // carry the mode over would show up below.
    chmodSync(real, 0o600);
    symlinkSync(real, claudeJson());
    connectInstalled(URL_A, options());
    // lstat looks at the link itself, while statSync further down follows it to the real file.
    // Writing by renaming over the link's own path would leave a plain file here.
    assert.ok(lstatSync(claudeJson()).isSymbolicLink());
    assert.deepEqual(read(real), { keep: true, mcpServers: { velmorin: { type: "http", url: URL_A } } });
    assert.equal(statSync(real).mode & 0o777, 0o600);
    // The exact listing also shows that no backup is put beside the real file.
    assert.deepEqual(readdirSync(join(h, "dotfiles")), ["claude.json"], "no temporary file is left");
  });

  test("a user's file as editors leave it: a byte-order mark and CRLF connect with every entry kept; other bytes, a read-only file or a folder are refused untouched", () => {
    const servers = { mine: { type: "stdio", command: "echo", args: ["é"] } };
    // The mark must be dropped before parsing, since JSON.parse rejects it; CRLF is ordinary
    // whitespace to the parser. The accented letter takes two bytes in UTF-8 and shows that
    // decoding and writing keep such text.
    const accepted: Array<[string, Buffer]> = [
      ["byte-order mark", Buffer.from(`\uFEFF${JSON.stringify({ mcpServers: servers })}`)],
      ["CRLF", Buffer.from(JSON.stringify({ mcpServers: servers }, null, 2).replaceAll("\n", "\r\n"))],
    ];
    for (const [label, bytes] of accepted) {
      writeFileSync(claudeJson(), bytes);
      // A backup is made once and then left alone, so the one from the previous round would remain
      // and fail the byte comparison.
      rmSync(`${claudeJson()}.velmorin-bak`, { force: true });
      assert.equal(connectInstalled(URL_A, options())[0]?.action, "added", label);
      // read does not strip a byte-order mark, so this parse succeeding also shows that the
      // rewritten file no longer starts with one.
      assert.deepEqual(read(claudeJson()), { mcpServers: { ...servers, velmorin: { type: "http", url: URL_A } } }, label);
      assert.deepEqual(readFileSync(`${claudeJson()}.velmorin-bak`), bytes, label);
    }

    // Byte 0xe9 is é in Latin-1, but in UTF-8 it opens a longer sequence that the following quote
    // cannot continue. The rest is well-formed JSON, so the encoding alone causes the refusal. A
    // lenient decoder would put a replacement character there, and writing that back would alter
    // the user's project path.
    const latin1 = Buffer.concat([Buffer.from('{"projects":{"/home/jos'), Buffer.from([0xe9]), Buffer.from('":{}},"mcpServers":{}}')]);
    // assert.throws matches a pattern against the error turned into a string, "Error: config …",
    // which is why the patterns begin with a colon although the message itself does not.
    const refused: Array<[string, Buffer, number, RegExp]> = [
      ["not UTF-8", latin1, 0o644, /: config not valid JSON \(.+\): the file is not UTF-8 text$/],
      ["read-only", Buffer.from(JSON.stringify({ mcpServers: servers })), 0o444, /: config is read-only \(.+\)$/],
    ];
    for (const [label, bytes, mode, message] of refused) {
      // The mode given to writeFileSync applies only when the file is created, so the previous
      // file has to go first.
      rmSync(claudeJson(), { force: true });
      rmSync(`${claudeJson()}.velmorin-bak`, { force: true });
      writeFileSync(claudeJson(), bytes, { mode });
      assert.throws(() => connectInstalled(URL_A, options()), message, label);
      assert.deepEqual(readFileSync(claudeJson()), bytes, label);
      assert.equal(statSync(claudeJson()).mode & 0o777, mode, label);
      assert.ok(!existsSync(`${claudeJson()}.velmorin-bak`), label);
      // A refused agent stays in the pending list, even when its file cannot be read as text.
      assert.deepEqual(agentsNeedingConnect(URL_A, options()), [{ id: "claude-code", name: "Claude Code" }], label);
    }
    rmSync(claudeJson());
    mkdirSync(claudeJson());
    assert.throws(() => connectInstalled(URL_A, options()), /: config not readable \(.+\.claude\.json\): EISDIR/, "a folder where the file belongs");
    // The folder stays in place and empty: the failed read comes before any backup or temporary
    // file could be put inside it.
    assert.deepEqual(readdirSync(claudeJson()), []);
  });

  test("a symlink whose file is missing stays a link, and the file is made where it points", () => {
    mkdirSync(join(h, "dotfiles"));
    // The link is relative, so its target has to be resolved from the folder that holds the link,
    // not from the working directory of the process.
    symlinkSync(join("dotfiles", "claude.json"), claudeJson());
    // A link to nothing looks like an absent file to a check that follows it; this folder marks
    // Claude Code as installed.
    mkdirSync(join(h, ".claude"));
    assert.equal(connectInstalled(URL_A, options())[0]?.action, "added");
    assert.ok(lstatSync(claudeJson()).isSymbolicLink());
    assert.deepEqual(read(join(h, "dotfiles", "claude.json")), { mcpServers: { velmorin: { type: "http", url: URL_A } } });
  });

  test("VS Code's user folder per platform", () => {
    // Nothing has to exist under /u, as the targets are worked out from the home path and platform
    // alone.
    const paths = (platform: NodeJS.Platform) => agentTargets("/u", platform)[2]!.configPath;
    assert.equal(paths("darwin"), "/u/Library/Application Support/Code/User/mcp.json");
    assert.equal(paths("win32"), join("/u", "AppData", "Roaming", "Code", "User", "mcp.json"));
    assert.equal(paths("linux"), "/u/.config/Code/User/mcp.json");
  });

  test("the onboarding choice: a broken file reads as not declined; storing rewrites it whole", () => {
    const appData = join(h, "appdata");
    mkdirSync(appData);
    writeFileSync(join(appData, "onboarding.json"), "{broken");
    const logs = createLogRecorder();
    const choice = createOnboardingChoice({ appDataDir: () => appData, log: logs.log });
    assert.equal(choice.declined(), false);
    choice.setDeclined(true);
    // Unreadable content is dropped, not merged. The exact text also fixes the two-space indent
    // and the absence of a final newline, which the agents' config files do have.
    assert.equal(readFileSync(join(appData, "onboarding.json"), "utf8"), '{\n  "declined": true\n}');
    // When the file does parse, its other keys are kept and declined alone is changed.
    writeFileSync(join(appData, "onboarding.json"), JSON.stringify({ other: 1, declined: true }));
    choice.setDeclined(false);
    assert.deepEqual(read(join(appData, "onboarding.json")), { other: 1, declined: false });

    // The data folder lies beneath a path that becomes a plain file, so it cannot be created.
    // Storing the choice must then log the failure and return, as an exception here would fail the
    // test.
    const blocked = createOnboardingChoice({ appDataDir: () => join(h, "file-not-folder", "x"), log: logs.log });
    writeFileSync(join(h, "file-not-folder"), "");
    blocked.setDeclined(true);
    assert.ok(logs.has("[desktop] could not persist onboarding choice:"));
  });
});

describe("desktop-app detection", () => {
  let home: TempHome;
  afterEach(() => home.cleanup());
  beforeEach(() => {
    home = makeTempHome();
  });

  test("macOS: the applications folders and Claude's support folder", () => {
    // Passing the applications folder in keeps apps installed on the test machine from affecting
    // the result.
    const apps = join(home.dir, "SystemApplications");
    mkdirSync(apps);
    const detect = () => detectDesktopApps({ home: home.dir, platform: "darwin", appsDir: apps });
    assert.deepEqual(detect(), { claudeApp: false, chatgptApp: false });
    mkdirSync(join(apps, "ChatGPT.app"));
    // Claude is found by its support folder alone, with no Claude.app present, whereas ChatGPT is
    // found by its app bundle.
    mkdirSync(join(home.dir, "Library", "Application Support", "Claude"), { recursive: true });
    assert.deepEqual(detect(), { claudeApp: true, chatgptApp: true });
  });

  test("Windows: per-user, roaming and app-store installs of Claude; ChatGPT always absent", () => {
    const local = join(home.dir, "Local");
    const roaming = join(home.dir, "Roaming");
    const env = { LOCALAPPDATA: local, APPDATA: roaming };
    const detect = () => detectDesktopApps({ home: home.dir, env, platform: "win32" });
    // A ChatGPT package is really present here, so the false below comes from the platform rule
    // and not from an empty disk.
    mkdirSync(join(local, "Packages", "OpenAI.ChatGPT-Desktop_x"), { recursive: true });
    assert.deepEqual(detect(), { claudeApp: false, chatgptApp: false });
    mkdirSync(join(local, "Packages", "Claude_pzs8sxrjxfjjc"));
    assert.deepEqual(detect(), { claudeApp: true, chatgptApp: false });
    // Without the two variables the lookup falls back to AppData under the home. The package made
    // above sits in Local directly under the home, so it is not seen, and Claude appears once
    // AppData/Roaming/Claude exists.
    const fallback = detectDesktopApps({ home: home.dir, env: {}, platform: "win32" });
    assert.equal(fallback.claudeApp, false);
    mkdirSync(join(home.dir, "AppData", "Roaming", "Claude"), { recursive: true });
    assert.equal(detectDesktopApps({ home: home.dir, env: {}, platform: "win32" }).claudeApp, true);
  });

  test("Linux: neither app", () => {
    // The folder would suggest an installed app on macOS; on Linux it must make no difference.
    mkdirSync(join(home.dir, "Applications", "Claude.app"), { recursive: true });
    assert.deepEqual(detectDesktopApps({ home: home.dir, platform: "linux" }), { claudeApp: false, chatgptApp: false });
  });
});
