/*
 * Pins down where command line tools are looked for and in which order, on POSIX and Windows
 * alike. The platform, environment, home folder and disk access are passed in as options, so
 * Windows rules can be tested on any machine. Candidate builders produce paths without extensions,
 * the resolvers probe them until one exists, and `guiSafePath` extends a search path with folders
 * that exist. One test uses the real disk to cover the default file access as well.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  codexWindowsNativeCandidate,
  findOnSearchPath,
  findUserTool,
  guiSafePath,
  nvmBinCandidates,
  overrideVariable,
  resolveBin,
  userCliCandidates,
} from "../../src/core/toolPaths.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** A fake disk: the given paths exist; folder listings come from `dirs`. */
function fakeDisk(files: string[], dirs: Record<string, string[]> = {}) {
  const set = new Set(files);
  // Probes are recorded in call order, misses included, so a test can assert the whole search
  // sequence and not just the winner. Folder listings are not recorded.
  const probed: string[] = [];
  return {
    probed,
    exists: (p: string) => {
      probed.push(p);
      return set.has(p);
    },
    readDir: (p: string) => {
      const entries = dirs[p];
      // Carries the same `code` as Node's own error for a missing folder, so the code under test
      // meets the failure it would get from a real disk.
      if (!entries) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return entries;
    },
  };
}

function touch(path: string) {
  // `join` collapses the `..`, which leaves the parent folder of `path`.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  // A newly written file has no execute bit, so it is set separately to make the script look like
  // an installed tool.
  chmodSync(path, 0o755);
}

describe("resolveBin", () => {
  test("override variable names", () => {
    const table: [string, string][] = [
      ["claude", "CLAUDE_PATH"],
      ["codex", "CODEX_PATH"],
      ["cursor-agent", "CURSOR_AGENT_PATH"],
      ["opencode", "OPENCODE_PATH"],
      ["ffmpeg", "FFMPEG_PATH"],
      ["ffprobe", "FFPROBE_PATH"],
    ];
    // `cursor-agent` is the telling row: the hyphen has to become an underscore to make a usable
    // variable name.
    for (const [name, variable] of table) assert.equal(overrideVariable(name), variable);
  });

  test("on a real disk: override, then extra candidates, then the bare name", () => {
    const home = makeTempHome();
    try {
      const own = join(home.dir, "tools", "my-ffmpeg");
      const user = join(home.dir, ".local", "bin", "cursor-agent");
      touch(own);
      touch(user);
      // No `exists` or `platform` is given here, so the resolver falls back to the real file
      // system and the current platform.
      assert.equal(resolveBin("ffmpeg", [], { env: { FFMPEG_PATH: own } }), own);
      assert.equal(resolveBin("cursor-agent", [], { env: { CURSOR_AGENT_PATH: user } }), user);
      // With an empty environment there is no override, so the hit has to come from the candidates
      // built for the temporary home.
      assert.equal(
        resolveBin("cursor-agent", userCliCandidates("cursor-agent", { env: home.env }), { env: {} }),
        user,
      );
      // The tool name is made up so that no system folder can hold it. A failed search answers the
      // name itself, never null.
      assert.equal(
        resolveBin("no-such-tool-velmorin", [join(home.dir, "nope")], { env: {} }),
        "no-such-tool-velmorin",
      );
    } finally {
      home.cleanup();
    }
  });

  test("POSIX order: override, extras, /opt/homebrew/bin, /usr/local/bin, /usr/bin; empty entries dropped", () => {
    // Nothing exists on this disk, so the search runs to its end and the probe log shows the full
    // order. The empty override and the empty extra candidate must leave no trace in it.
    const disk = fakeDisk([]);
    resolveBin("claude", ["", "/h/.local/bin/claude"], {
      env: { CLAUDE_PATH: "" },
      platform: "darwin",
      ...disk,
    });
    assert.deepEqual(disk.probed, [
      "/h/.local/bin/claude",
      "/opt/homebrew/bin/claude",
      "/usr/local/bin/claude",
      "/usr/bin/claude",
    ]);
    // Both system copies exist, so the answer depends purely on `/usr/local/bin` being probed
    // before `/usr/bin`.
    const found = fakeDisk(["/usr/local/bin/claude", "/usr/bin/claude"]);
    assert.equal(resolveBin("claude", [], { env: {}, platform: "linux", ...found }), "/usr/local/bin/claude");
  });

  test("an override that exists wins over the system folders", () => {
    const disk = fakeDisk(["/usr/bin/ffmpeg", "/opt/ff/ffmpeg"]);
    assert.equal(
      resolveBin("ffmpeg", [], { env: { FFMPEG_PATH: "/opt/ff/ffmpeg" }, platform: "linux", ...disk }),
      "/opt/ff/ffmpeg",
    );
  });

  test("Windows: .exe before .cmd, .bat, bare; no POSIX folders; bare name when nothing exists", () => {
    const dir = "C:\\Users\\u\\AppData\\Roaming\\npm";
    // The `.cmd` file is listed first to show that the extension order decides, not the order in
    // which the files were given.
    const both = fakeDisk([`${dir}\\codex.cmd`, `${dir}\\codex.exe`]);
    assert.equal(
      resolveBin("codex", [`${dir}\\codex`], { env: {}, platform: "win32", ...both }),
      `${dir}\\codex.exe`,
    );

    // An override that already ends in `.exe` is accepted as written.
    const exeGiven = fakeDisk(["D:\\bin\\codex.exe"]);
    assert.equal(
      resolveBin("codex", [], { env: { CODEX_PATH: "D:\\bin\\codex.exe" }, platform: "win32", ...exeGiven }),
      "D:\\bin\\codex.exe",
    );

    // One candidate without an extension turns into four probes, the bare path last. After four
    // misses the result is the plain name `codex`, not the last path tried.
    const none = fakeDisk([]);
    assert.equal(resolveBin("codex", [`${dir}\\codex`], { env: {}, platform: "win32", ...none }), "codex");
    assert.deepEqual(none.probed, [
      `${dir}\\codex.exe`,
      `${dir}\\codex.cmd`,
      `${dir}\\codex.bat`,
      `${dir}\\codex`,
    ]);
  });
});

describe("findOnSearchPath and findUserTool", () => {
  test("the search path is read in order, after the fixed places, skipping empty and relative entries", () => {
    // Each row runs both lookups on the same disk. `onPath` is the answer from the search path
    // alone, null when there is none; `user` is the answer of the wider search, which falls back
    // to the bare name.
    const table: { name: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; files: string[]; tool: string; onPath: string | null; user: string }[] = [
      {
        name: "a tool only on the search path is found there",
        platform: "linux",
        env: { HOME: "/h", PATH: "relative/bin::/opt/a:/opt/b" },
        files: ["relative/bin/claude", "/opt/b/claude"],
        tool: "claude",
        onPath: "/opt/b/claude",
        user: "/opt/b/claude",
      },
      {
        name: "a per-user install comes before the search path",
        platform: "linux",
        env: { HOME: "/h", PATH: "/opt/a" },
        files: ["/opt/a/codex", "/h/.local/bin/codex"],
        tool: "codex",
        onPath: "/opt/a/codex",
        user: "/h/.local/bin/codex",
      },
      {
        name: "nothing anywhere answers the bare name",
        platform: "linux",
        env: { HOME: "/h", PATH: "/opt/a" },
        files: [],
        tool: "opencode",
        onPath: null,
        user: "opencode",
      },
      {
        name: "Windows: the search path's shim is found with its extension",
        platform: "win32",
        env: { USERPROFILE: "C:\\Users\\u", PATH: "C:\\tools;C:\\npm" },
        files: ["C:\\npm\\claude.cmd"],
        tool: "claude",
        onPath: "C:\\npm\\claude.cmd",
        user: "C:\\npm\\claude.cmd",
      },
    ];
    for (const c of table) {
      const disk = fakeDisk(c.files);
      // `dirs` was left out, so any folder listing throws and version manager folders add nothing
      // to these results.
      const opts = { env: c.env, platform: c.platform, exists: disk.exists, readDir: disk.readDir };
      assert.equal(findOnSearchPath(c.tool, opts), c.onPath, c.name);
      assert.equal(findUserTool(c.tool, opts), c.user, c.name);
    }
  });
});

describe("userCliCandidates and nvmBinCandidates", () => {
  test("POSIX places, best first, then nvm versions in descending text order", () => {
    const nvm = "/h/.nvm/versions/node";
    // The versions are compared as text: `v20.9.0` comes before `v20.11.1` in descending order
    // because `9` sorts above `1`. The listing is unsorted so that the order must come from the
    // code under test.
    const disk = fakeDisk([], { [nvm]: ["v20.11.1", "v22.1.0", "v20.9.0"] });
    assert.deepEqual(userCliCandidates("opencode", { env: {}, homeDir: "/h", platform: "linux", ...disk }), [
      "/h/.local/bin/opencode",
      "/h/.bun/bin/opencode",
      "/h/.claude/local/opencode",
      "/h/.opencode/bin/opencode",
      `${nvm}/v22.1.0/bin/opencode`,
      `${nvm}/v20.9.0/bin/opencode`,
      `${nvm}/v20.11.1/bin/opencode`,
    ]);
  });

  test("no version manager folder gives no nvm candidates", () => {
    // Listing the folder throws on this disk, and the error must end as an empty list instead of
    // reaching the caller.
    assert.deepEqual(
      nvmBinCandidates("claude", { env: {}, homeDir: "/h", platform: "linux", ...fakeDisk([]) }),
      [],
    );
    assert.deepEqual(
      nvmBinCandidates("claude", { env: {}, homeDir: "C:\\u", platform: "win32", ...fakeDisk([]) }),
      [],
    );
  });

  test("Windows: codex's native install first, npm only with APPDATA, nvm's flat v* folders", () => {
    const env = {
      APPDATA: "C:\\u\\AppData\\Roaming",
      LOCALAPPDATA: "C:\\u\\AppData\\Local",
      USERPROFILE: "C:\\u",
    };
    // `settings.txt` sits among the versions to show that names not starting with `v` are left
    // out. On Windows the tool lies directly in the version folder, with no `bin` in between.
    const disk = fakeDisk([], { "C:\\u\\AppData\\Roaming\\nvm": ["v18.0.0", "settings.txt", "v20.1.0"] });
    assert.deepEqual(userCliCandidates("codex", { env, platform: "win32", ...disk }), [
      "C:\\u\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin\\codex",
      "C:\\u\\AppData\\Roaming\\npm\\codex",
      "C:\\u\\scoop\\shims\\codex",
      "C:\\u\\.local\\bin\\codex",
      "C:\\u\\AppData\\Roaming\\nvm\\v20.1.0\\codex",
      "C:\\u\\AppData\\Roaming\\nvm\\v18.0.0\\codex",
    ]);
    // Without APPDATA both the npm and the nvm entries disappear. LOCALAPPDATA is still set but
    // adds nothing, because the native install folder is a candidate for `codex` and not for
    // `claude`.
    assert.deepEqual(
      userCliCandidates("claude", {
        env: { USERPROFILE: "C:\\u", LOCALAPPDATA: env.LOCALAPPDATA },
        platform: "win32",
        ...fakeDisk([]),
      }),
      ["C:\\u\\scoop\\shims\\claude", "C:\\u\\.local\\bin\\claude"],
    );
  });

  test("codexWindowsNativeCandidate uses Windows separators everywhere and needs a folder", () => {
    // The backslashes must appear on a POSIX machine too, where the default `join` would put
    // forward slashes.
    assert.equal(codexWindowsNativeCandidate("C:\\L"), "C:\\L\\Programs\\OpenAI\\Codex\\bin\\codex");
    // Undefined and empty both mean there is no folder, so no candidate is built from a path that
    // would lack its root.
    assert.equal(codexWindowsNativeCandidate(undefined), undefined);
    assert.equal(codexWindowsNativeCandidate(""), undefined);
  });
});

describe("guiSafePath", () => {
  test("appends existing extra folders, drops empty entries, never repeats one", () => {
    // Traced through: the double colon's empty entry is dropped, `/usr/local/bin` exists but is
    // already listed and so is not added again, and the other two folders are appended after the
    // caller's own entries.
    const disk = fakeDisk(["/opt/homebrew/bin", "/usr/local/bin", "/h/.bun/bin"]);
    assert.equal(
      guiSafePath("/usr/bin::/usr/local/bin", { env: {}, homeDir: "/h", platform: "darwin", ...disk }),
      "/usr/bin:/usr/local/bin:/opt/homebrew/bin:/h/.bun/bin",
    );
  });

  test("adds the bin folder of each nvm version that exists, newest name first", () => {
    const nvm = "/h/.nvm/versions/node";
    // The listing is ascending while the expected result is descending. The `bin` folders
    // themselves are on the disk because a version name in the listing is not enough to be added.
    const disk = fakeDisk([`${nvm}/v22.1.0/bin`, `${nvm}/v20.0.0/bin`], { [nvm]: ["v20.0.0", "v22.1.0"] });
    assert.equal(
      guiSafePath("/usr/bin", { env: {}, homeDir: "/h", platform: "linux", ...disk }),
      `/usr/bin:${nvm}/v22.1.0/bin:${nvm}/v20.0.0/bin`,
    );
  });

  test("defaults to PATH, or empty; Windows returns the argument untouched", () => {
    const disk = fakeDisk([]);
    assert.equal(
      guiSafePath(undefined, { env: { PATH: "/a:/b" }, homeDir: "/h", platform: "linux", ...disk }),
      "/a:/b",
    );
    // With neither an argument nor PATH the result is an empty string, not undefined.
    assert.equal(guiSafePath(undefined, { env: {}, homeDir: "/h", platform: "linux", ...disk }), "");
    // The empty entry between the semicolons survives, which shows that the Windows branch does no
    // splitting or filtering.
    assert.equal(guiSafePath("C:\\x;;C:\\y", { env: {}, platform: "win32", ...disk }), "C:\\x;;C:\\y");
  });
});
