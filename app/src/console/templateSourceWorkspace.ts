// The template source step of a turn: decides whether the turn may edit a
// purchased template's own source, provisions or reuses the chat's source
// workspace, and otherwise explains to the agent why not. It never overwrites:
// whenever the live scene, the saved record and the workspace disagree, it
// answers with an explanation and leaves every file as it is.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { homeDir } from "../core/instance.ts";
import { scriptRuntimePath } from "../core/scriptRuntime.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import { consoleSceneDir } from "../core/sceneRecord.ts";
import { getShell } from "../shell/index.ts";
import { SCENE_HEADER, compatibleTiming, metadata, type SourceCompiler } from "./templateSourceBuild.ts";
import { MAX_BUNDLE_BYTES, SLUG_RE, VERSION_RE, sourceHash, validateTemplateSourceBundle } from "./templateSourceBundle.ts";
import {
  BUILD_ENTRY,
  COMPILER_COPY,
  buildCmdScript,
  buildCommandFor,
  buildEntryScript,
  buildShScript,
  type RuntimeDependencies,
} from "./templateSourceScripts.ts";

/**
 * Opens both the ready and the unavailable prompt. The leading line feed puts it on a line of its
 * own after whatever text comes before.
 */
const CAPABILITY_HEADER = "\n[Template source capability \u2014 app-owned]\n";
/** The prompt names at most this many source files; the folder file and workspace.json keep them all. */
const PROMPT_SOURCE_LIST_MAX = 200;

/**
 * The `sourceEditing` flag tells the two shapes apart, and only the true one carries a `cwd`. The
 * false one covers both the silent off answer with its empty prompt and the unavailable answer
 * with a reason.
 */
type TemplateSourceAnswer =
  | { sourceEditing: true; cwd: string; prompt: string }
  | { sourceEditing: false; prompt: string };

/**
 * Describes only what is written, to workspace.json in the workspace and to active.json above it.
 * On the way back both files are parsed as unknown values, so a changed field also needs its
 * checks changed where they are read.
 */
interface WorkspaceManifest {
  schemaVersion: 1;
  projectId: string;
  conversationId: string;
  slug: string;
  engineVersion: string;
  workspaceId: string;
  /**
   * Hash of the published surface.tsx, while the next field hashes the chat's saved scene as it
   * was when the workspace was made.
   */
  originalSurfaceSha256: string;
  initialSceneSha256: string;
  sourceMap: string[];
  buildCommand: string;
}

/**
 * Ids and the project folder are required; the rest falls back to the app's own values. `bundle`,
 * `sourceError` and `sceneSha256` are unknown on purpose, because they are checked at run time
 * before use.
 */
interface PrepareTemplateSourceOptions {
  projectId: string;
  conversationId: string;
  projectWorkspace: string;
  briefing?: string;
  bundle?: unknown;
  sourceError?: unknown;
  sceneSha256?: unknown;
  sceneDirectory?: string;
  sourceDirectory?: string;
  dependencies?: () => RuntimeDependencies;
  platform?: NodeJS.Platform;
  /** The app's own executable, run as a plain script runtime by the build scripts. */
  executable?: string;
  /** The plain-JavaScript copy of the workspace build written into a new workspace. */
  buildModuleSource?: (ts: SourceCompiler) => string;
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own; this one loads the compiler synchronously from an
 * absolute path.
 */
const requireHere = createRequire(import.meta.url);

/** Reads a JSON record the step relies on, refusing one over the size bound before reading it. */
function readJson(path: string): unknown {
  // For a missing file `statSync` throws with code ENOENT, which the scene record read in
  // `prepareTemplateSource` turns into the off answer. The size error carries no such code and so
  // counts as an unreadable record there.
  if (statSync(path).size > MAX_BUNDLE_BYTES) throw new Error("Source record exceeds size limit");
  return JSON.parse(readFileSync(path, "utf8"));
}

/**
 * A shell that throws counts as having no packaged resources, which sends `runtimeDependencies` to
 * the checkout.
 */
function defaultResourcesDir(): string | null {
  try {
    return getShell().app.resourcesDir;
  } catch {
    return null;
  }
}

/**
 * Where the tool server's script bundler and source compiler live: resolved as
 * dependencies of the tool server folder, in the packaged resources when they
 * hold one, else in the source checkout. Nothing is ever installed for them.
 */
export function runtimeDependencies(options: { resourcesDir?: string | null; checkoutRoot?: string } = {}): RuntimeDependencies {
  // Leaving `resourcesDir` out asks the shell, while an explicit null skips the shell and forces
  // the checkout.
  const resources = options.resourcesDir === undefined ? defaultResourcesDir() : options.resourcesDir;
  const packaged = resources ? join(resources, "mcp-server") : null;
  // The package.json decides: a resources folder without mcp-server/package.json falls through to
  // the checkout, three levels above this module unless `checkoutRoot` is given.
  const folder = packaged && existsSync(join(packaged, "package.json")) ? packaged : join(options.checkoutRoot ?? join(here, "..", "..", ".."), "mcp-server");
  const resolveFrom = createRequire(join(folder, "package.json"));
  // Only finds the entry paths and loads neither package. An unresolvable package throws, which
  // `prepareTemplateSource` reports as an unavailable answer.
  return { esbuild: resolveFrom.resolve("esbuild"), typescript: resolveFrom.resolve("typescript") };
}

/** Loads the source compiler from its located entry. */
function loadSourceCompiler(path: string): SourceCompiler {
  return requireHere(path) as SourceCompiler;
}

/** The workspace build as plain JavaScript, from this app's own copy of it. */
function transpiledBuildModule(ts: SourceCompiler): string {
  const source = readFileSync(join(here, "templateSourceBuild.ts"), "utf8");
  // Strips the types from this single file without type checking it, so type errors would not show
  // up here.
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    fileName: "templateSourceBuild.ts",
  }).outputText;
}

/**
 * With a limit of 200, a map of 230 entries gives the first 200 followed by "and 30 more", and one
 * of exactly 200 is listed whole. Anything but an array gives an empty text.
 */
function sourceList(sourceMap: unknown, limit: number | null): string {
  const entries = Array.isArray(sourceMap) ? sourceMap.map(String) : [];
  if (limit === null || entries.length <= limit) return entries.join(", ");
  return `${entries.slice(0, limit).join(", ")} \u2026 and ${entries.length - limit} more (see workspace.json)`;
}

/** The agent's rules for a source workspace. `listLimit` caps the source list (null: the whole list). */
function sourceInstructions(folder: string, manifest: Record<string, unknown>, listLimit: number | null = null): string {
  const command = String(manifest.buildCommand);
  return [
    "# Native template source editing",
    "",
    `App-provisioned template: ${String(manifest.slug)}@${String(manifest.engineVersion)}. Workspace: ${folder}`,
    "This supersedes props-only guidance for this conversation. Props AND local engine edits are authorized.",
    `Read work/surface.tsx (the editable working copy), then work/engine/index.tsx (the engine entry), and follow its imports; input/ is the pristine published source, not an earlier adaptation. Source files: ${sourceList(manifest.sourceMap, listLimit)}`,
    "Boundaries: navigate with Read, Grep and Glob, compile and check with Bash, change source with Write and Edit. Edit only work/ and your own evidence and notes in this workspace; never change input/, workspace.json, the compiler files, other chats, app code or shared source. Install no dependencies, touch no credentials, drive no browser from the shell, spend no credits, publish nothing and export nothing. Use the Velmorin MCP tool server for product browsing and capture, measurements, every write to the player and visual review. The shell access of Claude Code and OpenCode is no file-system sandbox of the operating system: these are explicit task boundaries.",
    "",
    `Build: run \`${command}\` from the workspace folder. It runs on the app's own runtime, so nothing else needs installing, and produces latest-build.json and an immutable scene file at an absolute path with its SHA-256. Load exactly that path with the tool-server tool velmorin_restoreScene, giving the path as its snapshot argument; verify roundTripVerified and the checksum in its answer, then inspect the pixels of the current build. Local edits alone do not change the app's player. Never edit the generated build, and never mix source edits made through the tool server with the local source without reconciling both versions.`,
    "",
    "Timing: keep the original dimensions and fps. Within every kept shot preserve its camera paths, motion phases, transitions and object hand-offs. To cut shots the product has no use for, or shorten one, give work/surface.tsx the new, shorter durationInFrames of COMPOSITION_CONFIG and a contiguous SHOTS list for the new timeline, remap output frames to the kept source ranges inside the engine, and record the kept ranges in adaptation.json. The film cannot run longer than the original. A cut does not cut the template's soundtrack: tell the user that the music still follows the original timeline. Retarget cursor contacts and effects to real controls and observed states; replace the original media and background ownership instead of only laying new screenshots over it; keep the real brand styles and product truth and invent no results. A page screenshot is not by itself a valid replacement for every role.",
    "",
    "Before editing, map every shot to product content and record the fit, motion and interaction decisions in adaptation.json. After each meaningful build, inspect entrance, contact, hand-off and settle, every affected scene and a genuine backward seek. At completion, save a snapshot through the tool server, verify the current compiled hash and list the unresolved findings. A compiled build and a filled ledger prove neither visual quality nor smooth playback. Leave the result in the app's player; no render is needed.",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

/**
 * The closing line feed is part of the match: without it, an id ending in 1.2.1 would also match a
 * scene whose id ends in 1.2.10.
 */
function sceneHeader(workspaceId: string): string {
  return `${SCENE_HEADER}${workspaceId}\n`;
}

/** Is this scene text one of the workspace's own saved builds? */
function isSavedBuild(scene: unknown, folder: string, workspaceId: unknown): boolean {
  // The header is a cheap first test but not proof, since a scene edited later can still carry it;
  // the hash comparison below decides.
  if (typeof scene !== "string" || typeof workspaceId !== "string" || !scene.startsWith(sceneHeader(workspaceId))) return false;
  const hash = sourceHash(scene);
  try {
    // The file name alone is not trusted: the stored bytes are hashed again, so a build file
    // altered after it was written does not count. A missing file throws and answers false.
    return createHash("sha256").update(readFileSync(join(folder, "builds", `scene-${hash}.tsx`))).digest("hex") === hash;
  } catch {
    return false;
  }
}

/**
 * Returned rather than thrown, so the turn can go on with props only. The full stop is added here,
 * so reasons are passed without one.
 */
function unavailable(reason: string): TemplateSourceAnswer {
  return {
    sourceEditing: false,
    prompt: `${CAPABILITY_HEADER}Source editing unavailable: ${reason}. Leave the template source as it is: use supported surface props and report engine-source limitations explicitly.\n`,
  };
}

/** The chat's active record; a missing, oversized or unparsable one counts as none. */
function readActiveRecord(path: string): Record<string, unknown> | null {
  try {
    const parsed = readJson(path);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Used where source editing simply does not apply: the agent is told nothing, unlike with
 * `unavailable`.
 */
const OFF: TemplateSourceAnswer = { sourceEditing: false, prompt: "" };

/**
 * The "wx" flag makes the write fail if the file exists, so two bundle entries with the same path
 * stop the provisioning instead of one replacing the other.
 */
function writeExclusive(path: string, data: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data, { encoding: "utf8", flag: "wx" });
}

/** Decides the turn's source editing: ready (with the workspace), off, or unavailable with its reason. */
export function prepareTemplateSource(options: PrepareTemplateSourceOptions): TemplateSourceAnswer {
  const { projectId, conversationId, projectWorkspace } = options;
  // Both ids become path parts or manifest values, so they are tested before any path is built. A
  // bad one throws to the caller, unlike the record problems below, which come back as answers.
  if (typeof projectId !== "string" || !ID_RE.test(projectId) || typeof conversationId !== "string" || !ID_RE.test(conversationId)) {
    throw new Error("Invalid source workspace scope");
  }
  const briefing = options.briefing ?? "";
  const platform = options.platform ?? process.platform;
  const sceneDirectory = options.sceneDirectory ?? consoleSceneDir();
  const sourceDirectory = options.sourceDirectory ?? join(homeDir(), ".velmorin", "template-sources");
  const conversationRoot = join(projectWorkspace, "template-conversations", conversationId);

  let record: Record<string, unknown>;
  try {
    const parsed = readJson(join(sceneDirectory, `${conversationId}.json`));
    // A record may lack `sourceCode`, but a value that is there must be a string.
    if (!isRecord(parsed) || (parsed.sourceCode !== undefined && typeof parsed.sourceCode !== "string")) throw new Error("malformed");
    record = parsed;
  } catch (err) {
    // No record means the chat has no saved scene, which is normal and stays silent. Any other
    // failure is told to the agent.
    if (isRecord(err) && err.code === "ENOENT") return OFF;
    return unavailable("Cannot read the saved scene record");
  }
  const savedScene = typeof record.sourceCode === "string" ? record.sourceCode : "";
  const ref = isRecord(record.templateRef) ? record.templateRef : null;

  const active = readActiveRecord(join(conversationRoot, "active.json"));

  // Applies only when a template is involved; a chat with neither reference nor active record
  // falls through to off. A missing or empty live hash counts as a mismatch, because a workspace
  // made from a stale scene would lose what the player shows.
  if ((ref || active) && (typeof options.sceneSha256 !== "string" || options.sceneSha256 === "" || options.sceneSha256 !== sourceHash(savedScene))) {
    return unavailable("The live scene is not synchronized with its saved record; save/synchronize it before source editing");
  }

  // Shared last step of the new, the reused and the active workspace. It reads the manifest back
  // from disk and throws if it names another project or chat, so each call must sit inside a
  // `try`.
  const ready = (folder: string): TemplateSourceAnswer => {
    const manifest = readJson(join(folder, "workspace.json"));
    if (!isRecord(manifest) || manifest.projectId !== projectId || manifest.conversationId !== conversationId) {
      throw new Error("Source workspace belongs to another chat");
    }
    let note = "";
    // A workspace whose scene is still the initial one has no build to point at and gets no note.
    if (isSavedBuild(savedScene, folder, manifest.workspaceId)) {
      const hash = sourceHash(savedScene);
      let warning = "";
      try {
        const latest = readJson(join(folder, "latest-build.json"));
        // If the player holds build A while the latest report names build B, the agent is warned
        // that B was generated but is not what the player saved.
        if (isRecord(latest) && latest.sha256 !== hash) warning = "WARNING: a different build was generated after the saved player revision. ";
      } catch {
        // No readable report: nothing to compare.
      }
      note = `\nPlayer saved SHA-256: ${hash}. Editable source checkpoint: ${join(folder, "builds", `source-${hash}.json`)}. ${warning}work/ may contain unbuilt or newer changes. Compare it with this checkpoint before editing; never silently reapply undone changes or overwrite pending work.\n`;
    }
    const whole = sourceInstructions(folder, manifest) + note;
    const file = briefing ? `${briefing}\n## This chat's source-editing workspace\n\n${whole}` : whole;
    // Both files are rewritten with the same text on every ready turn, so a new briefing reaches
    // the agent and edits made to them do not last. They hold the whole source list; only the
    // prompt is capped.
    writeFileSync(join(folder, "CLAUDE.md"), file, "utf8");
    writeFileSync(join(folder, "AGENTS.md"), file, "utf8");
    return { sourceEditing: true, cwd: folder, prompt: CAPABILITY_HEADER + sourceInstructions(folder, manifest, PROMPT_SOURCE_LIST_MAX) + note };
  };

  // Handles a scene record without a template reference in a chat that has an active workspace.
  // Slug and version come from a file and form a folder name, so both must match their patterns
  // first.
  if (!ref && active && typeof active.slug === "string" && SLUG_RE.test(active.slug) && typeof active.engineVersion === "string" && VERSION_RE.test(active.engineVersion)) {
    const folder = join(conversationRoot, `${active.slug}-${active.engineVersion}`);
    try {
      if (isSavedBuild(savedScene, folder, active.workspaceId)) return ready(folder);
      // The scene names this workspace but matches none of its saved builds, so it was changed
      // elsewhere. A scene without the header has nothing to do with the workspace and ends in off
      // below.
      if (typeof active.workspaceId === "string" && savedScene.startsWith(sceneHeader(active.workspaceId))) {
        return unavailable("The player changed outside the source workspace; reconcile it before continuing");
      }
    } catch {
      // Any doubt about a compiled scene means no source editing this turn.
    }
    return OFF;
  }
  if (!ref) return OFF;

  const slug = ref.slug;
  const version = ref.version;
  if (typeof slug !== "string" || !SLUG_RE.test(slug) || typeof version !== "string" || !VERSION_RE.test(version)) {
    return unavailable("Invalid pinned template identity");
  }
  // One folder per pinned version: another version gets a folder of its own and leaves the earlier
  // work untouched.
  const folder = join(conversationRoot, `${slug}-${version}`);
  try {
    // The manifest marks a finished workspace, because the folder only gets this name once it is
    // completely filled.
    if (existsSync(join(folder, "workspace.json"))) {
      const manifest = readJson(join(folder, "workspace.json"));
      if (!isRecord(manifest) || manifest.slug !== slug || manifest.engineVersion !== version) throw new Error("Pinned source identity changed");
      // Two states may continue: the scene is unchanged since provisioning, or it is one of this
      // workspace's builds.
      if (sourceHash(savedScene) !== manifest.initialSceneSha256 && !isSavedBuild(savedScene, folder, manifest.workspaceId)) {
        return unavailable("The saved surface changed outside the local source; reconcile before continuing, without overwriting either version");
      }
      return ready(folder);
    }

    // The caller's bundle wins over the cached copy, and both go through the same validation
    // below.
    let source: unknown = options.bundle;
    if (!source) {
      const cached = join(sourceDirectory, slug, version, "source.json");
      if (existsSync(cached)) source = readJson(cached);
    }
    if (!source) {
      return unavailable(
        options.sourceError
          ? "The pinned source bundle could not be downloaded; the publisher must provide source for this build"
          : "The publisher has not supplied source for this pinned build",
      );
    }
    const bundle = validateTemplateSourceBundle(source, { slug, engineVersion: version });
    const deps = (options.dependencies ?? runtimeDependencies)();
    const ts = loadSourceCompiler(deps.typescript);

    // The `!` relies on the bundle holding surface.tsx. Without it the resulting TypeError would
    // land in the outer `catch` and become an unavailable answer.
    const surface = bundle.files.find((f) => f.path === "surface.tsx")!.content;
    if (typeof record.sourceCode !== "string") throw new Error("Saved scene timing differs from pinned source");
    const publishedTiming = metadata(surface, ts);
    const savedTiming = metadata(savedScene, ts);
    if (!compatibleTiming(publishedTiming, savedTiming)) throw new Error("Saved scene timing differs from pinned source");

    const specifier = `@velmorin/templates/${slug}`;
    // Accepts either quote style and needs the closing quote right after the slug. Without this
    // import the rewrite below would find nothing to point at the local engine.
    if (!savedScene.includes(`'${specifier}'`) && !savedScene.includes(`"${specifier}"`)) throw new Error("Saved surface does not import the pinned template");

    const manifest: WorkspaceManifest = {
      schemaVersion: 1,
      projectId,
      conversationId,
      slug,
      engineVersion: version,
      workspaceId: `${conversationId}/${slug}/${version}`,
      originalSurfaceSha256: sourceHash(surface),
      initialSceneSha256: sourceHash(savedScene),
      sourceMap: bundle.files.map((f) => `work/${f.path}`),
      buildCommand: buildCommandFor(platform),
    };
    // The executable and the build module are obtained before any folder is made, so a failure
    // here leaves nothing on disk.
    const executable = options.executable ?? scriptRuntimePath(() => getShell().app.scriptRuntimePath);
    const buildModule = (options.buildModuleSource ?? transpiledBuildModule)(ts);

    mkdirSync(conversationRoot, { recursive: true });
    // Lies beside the final folder so that the rename stays within one file system. Six random
    // bytes give eight base64url characters, of which six are kept.
    const temp = join(conversationRoot, `.prepare-${randomBytes(6).toString("base64url").slice(0, 6)}`);
    mkdirSync(temp);
    try {
      for (const file of bundle.files) {
        writeExclusive(join(temp, "input", file.path), file.content);
        writeExclusive(join(temp, "work", file.path), file.content);
      }
      // The template import now points at the local engine; input/ keeps the published surface.
      const escaped = specifier.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
      // Replaces the published surface just copied into work/, hence no "wx". The lookahead spares
      // longer slugs: for `promo`, an import of `promo-dark` stays as it is.
      writeFileSync(join(temp, "work", "surface.tsx"), savedScene.replace(new RegExp(`${escaped}(?![a-z0-9-])`, "g"), "./engine"), "utf8");
      writeExclusive(join(temp, "workspace.json"), JSON.stringify(manifest, null, 2));
      writeExclusive(join(temp, COMPILER_COPY), buildModule);
      writeExclusive(join(temp, BUILD_ENTRY), buildEntryScript(deps));
      writeExclusive(join(temp, "build.sh"), buildShScript(executable));
      writeExclusive(join(temp, "build.cmd"), buildCmdScript(executable));
      // The workspace appears in one step, so an interrupted run leaves at most a .prepare- folder
      // that no later turn takes for a workspace.
      renameSync(temp, folder);
    } catch (err) {
      rmSync(temp, { recursive: true, force: true });
      throw err;
    }
    // Written after the rename, so the active record cannot name a workspace that is still being
    // filled.
    atomicWriteFileSync(join(conversationRoot, "active.json"), JSON.stringify(manifest), "utf8");
    return ready(folder);
  } catch (err) {
    // Errors thrown in this block, from validation to file writes, reach the agent as the reason
    // text.
    return unavailable(errorMessage(err));
  }
}
