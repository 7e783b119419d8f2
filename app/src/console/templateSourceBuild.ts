// The workspace build: turns the edited source of a template source workspace
// into one self-contained scene module, stored immutably under its SHA-256
// beside a checkpoint of the source that made it.
//
// Every workspace runs a plain-JavaScript copy of this module on the app's
// own executable, so it imports nothing but Node's own modules; the bundler
// and the source compiler are handed in by the caller.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type * as TS from "typescript";

/**
 * The import behind this type is type-only and vanishes at run time, so the compiler has to arrive
 * as an argument.
 */
export type SourceCompiler = typeof TS;

interface BundlerResolveArgs {
  path: string;
  /**
   * `sourcePlugin` compares this with "entry-point" to tell the surface file itself from the
   * imports found in it.
   */
  kind: string;
  resolveDir: string;
}
interface BundlerLoadArgs {
  path: string;
}
interface BundlerPluginBuild {
  onResolve(options: { filter: RegExp; namespace?: string }, callback: (args: BundlerResolveArgs) => unknown): void;
  onLoad(options: { filter: RegExp; namespace?: string }, callback: (args: BundlerLoadArgs) => unknown): void;
}
/** What the build uses of the script bundler. */
export interface ScriptBundler {
  build(options: Record<string, unknown> & { plugins: Array<{ name: string; setup(build: BundlerPluginBuild): void }> }): Promise<{
    outputFiles?: Array<{ path: string; text: string }>;
  }>;
}

/**
 * Keys beyond the four checked ones are kept, and they reach both the built scene and the report
 * as JSON.
 */
interface CompositionConfig {
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
  [key: string]: unknown;
}
interface Shot {
  from: number;
  durationInFrames: number;
  [key: string]: unknown;
}
interface SurfaceMetadata {
  config: CompositionConfig;
  shots: Shot[];
}

/**
 * Returned to the caller and also written as `latest-build.json`, so everything in it must survive
 * JSON.
 */
interface BuildReport {
  file: string;
  sha256: string;
  bytes: number;
  /**
   * True only when size, fps, length and every shot boundary match the original. With 100 frames
   * re-split from 40/60 to 50/50, both this and `cut` are false.
   */
  timingPreserved: boolean;
  cut: boolean;
  config: CompositionConfig;
  shots: Shot[];
  sourceCheckpoint: string;
}

/**
 * The header is part of the hashed scene text, so changing it gives every scene a new hash and
 * file name.
 */
export const SCENE_HEADER = "// Velmorin source workspace: ";
/**
 * Applies to the serialized checkpoint in UTF-8 bytes, so JSON escaping and file paths count as
 * well as the source text.
 */
const SNAPSHOT_MAX_BYTES = 32 * 1024 * 1024;

/** The bare modules the editor's player provides; mirrors its module registry. */
const HOST_MODULES: readonly string[] = [
  "react",
  "remotion",
  "@velmorin/components",
  "three",
  "three-addons",
  "@remotion/transitions",
  "@remotion/transitions/fade",
  "@remotion/transitions/slide",
  "@remotion/transitions/wipe",
  "@remotion/transitions/flip",
  "@remotion/transitions/clock-wipe",
  "@remotion/animation-utils",
  "@remotion/shapes",
  "@remotion/paths",
  "@remotion/layout-utils",
  "@remotion/noise",
  "@remotion/motion-blur",
  "@remotion/media-utils",
  "@remotion/media",
  "@remotion/gif",
  "@remotion/lottie",
  "@remotion/three",
];

const JSX_RUNTIMES = ["react/jsx-runtime", "react/jsx-dev-runtime"];

/** The automatic JSX runtime over the host's React, instead of a second copy of React. */
const JSX_RUNTIME_SHIM = `function jsx(type, props, key) {
  if (props && Object.prototype.hasOwnProperty.call(props, "children")) {
    const { children, ...rest } = props;
    if (key !== undefined) rest.key = key;
    return Array.isArray(children) ? __SOURCE_REACT.createElement(type, rest, ...children) : __SOURCE_REACT.createElement(type, rest, children);
  }
  return __SOURCE_REACT.createElement(type, key !== undefined ? { ...props, key } : props);
}
export { jsx, jsx as jsxs, jsx as jsxDEV };
export const Fragment = __SOURCE_REACT.Fragment;
`;

/**
 * A string is hashed as its UTF-8 bytes, so the hash of the scene text can be compared with the
 * hash of the file read back as a buffer.
 */
function sha256(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

const NOT_LITERAL = "Composition and shots must be literal data, not executable expressions";
const NOT_PLAIN = "Composition and shots must be literal data, without spreads or computed keys";

/** The value of a metadata expression written as literal data; anything else throws. */
function literal(ts: SourceCompiler, node: TS.Expression): unknown {
  // Parentheses, `as const` and `satisfies` change nothing about the value, so they are peeled off
  // and the inner expression is read.
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return literal(ts, node.expression);
  // Only a bare number matches. `-5` is a prefix operator around a literal, so it falls through to
  // the throw at the end, as do `null` and template strings.
  if (ts.isNumericLiteral(node)) return Number(node.text);
  if (ts.isStringLiteral(node)) return node.text;
  if (node.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (node.kind === ts.SyntaxKind.FalseKeyword) return false;
  if (ts.isArrayLiteralExpression(node)) {
    return node.elements.map((el) => {
      // A hole such as the one in `[1, , 2]` is refused along with spreads, since neither has a
      // literal element to read.
      if (ts.isSpreadElement(el) || ts.isOmittedExpression(el)) throw new Error(NOT_LITERAL);
      return literal(ts, el);
    });
  }
  if (ts.isObjectLiteralExpression(node)) {
    const out: Record<string, unknown> = {};
    // Seen keys are tracked apart from `out`, because an `in` test on it would also find inherited
    // names such as `toString`. Quoted and unquoted spellings of a key count as the same.
    const keys = new Set<string>();
    for (const member of node.properties) {
      // Shorthand properties, methods, accessors, spreads, computed names and numeric names all
      // stop here.
      if (!ts.isPropertyAssignment(member) || !(ts.isIdentifier(member.name) || ts.isStringLiteral(member.name))) throw new Error(NOT_PLAIN);
      const key = member.name.text;
      if (keys.has(key)) throw new Error("Duplicate metadata key");
      keys.add(key);
      // Defining the property makes even `__proto__` an ordinary own key; plain assignment would
      // set the object's prototype instead.
      Object.defineProperty(out, key, { value: literal(ts, member.initializer), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  throw new Error(NOT_LITERAL);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Fractions pass, so an fps of 29.97 is accepted. Frame counts get a separate integer check in
 * `metadata`.
 */
function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Reads and checks a surface's composition metadata from its syntax tree
 * only: nothing of the text is run.
 */
export function metadata(text: string, ts: SourceCompiler): SurfaceMetadata {
  // Parent links are left off because the walk only goes downwards.
  const file = ts.createSourceFile("surface.tsx", text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = new Map<string, unknown>();
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    // Only a top-level declaration that carries `export` itself counts. A name exported through a
    // separate `export { SHOTS }` is not found and ends in the missing metadata error.
    if (!statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    for (const decl of statement.declarationList.declarations) {
      if (!ts.isIdentifier(decl.name)) continue;
      const name = decl.name.text;
      if (name !== "COMPOSITION_CONFIG" && name !== "SHOTS") continue;
      // The second declaration of a name throws rather than replacing the first, so there is no
      // question of which value is used.
      if (found.has(name)) throw new Error("Duplicate metadata export");
      if (!decl.initializer) throw new Error("Missing or invalid composition/shot metadata");
      found.set(name, literal(ts, decl.initializer));
    }
  }
  const config = found.get("COMPOSITION_CONFIG");
  const shots = found.get("SHOTS");
  if (
    !isRecord(config) ||
    !positive(config.width) ||
    !positive(config.height) ||
    !positive(config.fps) ||
    !positive(config.durationInFrames) ||
    !Number.isInteger(config.durationInFrames) ||
    !Array.isArray(shots) ||
    shots.length === 0
  ) {
    throw new Error("Missing or invalid composition/shot metadata");
  }
  // `end` is the frame where the next shot must start. Shots 0+30 and 30+45 move it from 0 to 30
  // to 75, so the composition must last 75 frames; a second shot starting at 29 or 31 would throw.
  let end = 0;
  for (const shot of shots as unknown[]) {
    // An entry that is not an object yields undefined, which never equals `end`, so it fails the
    // same check as a misplaced shot.
    const from = isRecord(shot) ? shot.from : undefined;
    const length = isRecord(shot) ? shot.durationInFrames : undefined;
    if (from !== end || !positive(length) || !Number.isInteger(length)) throw new Error("Shots must be contiguous positive frame intervals");
    end += length;
  }
  if (end !== config.durationInFrames) throw new Error("Shots do not cover the composition");
  return { config: config as CompositionConfig, shots: shots as Shot[] };
}

/**
 * Only frame positions are compared for shots; other shot fields and extra config keys may differ
 * without making this false.
 */
export function sameTiming(published: SurfaceMetadata, edited: SurfaceMetadata): boolean {
  const a = published.config;
  const b = edited.config;
  if (a.width !== b.width || a.height !== b.height || a.fps !== b.fps || a.durationInFrames !== b.durationInFrames) return false;
  if (published.shots.length !== edited.shots.length) return false;
  return published.shots.every((s, i) => s.from === edited.shots[i]?.from && s.durationInFrames === edited.shots[i]?.durationInFrames);
}

/**
 * Shot boundaries are free to move here. Against a 300-frame original, 240 or 300 frames pass and
 * 301 does not.
 */
export function compatibleTiming(published: SurfaceMetadata, edited: SurfaceMetadata): boolean {
  const a = published.config;
  const b = edited.config;
  return a.width === b.width && a.height === b.height && a.fps === b.fps && b.durationInFrames <= a.durationInFrames;
}

/**
 * The two `__SOURCE_` names are constants that the scene declares ahead of the bundle; other
 * modules are looked up on the global registry when the scene runs. As CommonJS, these modules
 * need no list of export names at build time.
 */
function hostModuleSource(name: string): string {
  if (name === "react") return "module.exports = __SOURCE_REACT;";
  if (name === "remotion") return "module.exports = __SOURCE_REMOTION;";
  return `module.exports = globalThis.__REMOTION__[${JSON.stringify(name)}];`;
}

function sourcePlugin(workReal: string) {
  // The trailing separator keeps a sibling such as `/w/work2` from passing as part of `/w/work`.
  // Both sides must be real paths for the prefix to mean anything.
  const inside = (path: string) => path.startsWith(workReal + sep);
  return {
    name: "velmorin-template-source",
    setup(build: BundlerPluginBuild) {
      // The order of the checks matters: host names are bare, so they must be recognised before
      // the rule that refuses every import not starting with a dot.
      build.onResolve({ filter: /.*/ }, (args) => {
        if (JSX_RUNTIMES.includes(args.path)) return { path: args.path, namespace: "velmorin-jsx" };
        if (HOST_MODULES.includes(args.path)) return { path: args.path, namespace: "velmorin-host" };
        // The entry is passed as an absolute path and would fail the dot test below. Answering
        // undefined leaves it to the bundler's own resolution.
        if (args.kind === "entry-point") return undefined;
        if (!args.path.startsWith(".")) return { errors: [{ text: `Only local source and Velmorin host modules are supported: ${args.path}` }] };
        // This judges the written path only, so `../input/surface.tsx` is refused from the top of
        // work/. Links are followed and checked later, when the file is loaded.
        if (!inside(resolve(args.resolveDir, args.path))) return { errors: [{ text: "Import outside work/ is not allowed" }] };
        return undefined;
      });
      build.onLoad({ filter: /.*/, namespace: "velmorin-jsx" }, () => ({ contents: JSX_RUNTIME_SHIM, loader: "js" }));
      build.onLoad({ filter: /.*/, namespace: "velmorin-host" }, (args) => ({ contents: hostModuleSource(args.path), loader: "js" }));
      build.onLoad({ filter: /.*/, namespace: "file" }, (args) => {
        let real: string;
        try {
          real = realpathSync(args.path);
        } catch (err) {
          return { errors: [{ text: err instanceof Error ? err.message : String(err) }] };
        }
        if (!inside(real)) return { errors: [{ text: "Source symlink escapes work/" }] };
        // Importing an SVG gives its markup as a string. For other files undefined lets the
        // bundler pick the loader by extension.
        if (real.endsWith(".svg")) return { contents: readFileSync(real, "utf8"), loader: "text" };
        return undefined;
      });
    },
  };
}

/**
 * Prefers the text of the first bundler error, which includes the messages returned by
 * `sourcePlugin`, over the general failure message.
 */
function bundlerMessage(err: unknown): string {
  const errors = isRecord(err) && Array.isArray(err.errors) ? (err.errors as Array<{ text?: unknown }>) : [];
  const first = errors.find((e) => typeof e?.text === "string");
  if (first) return String(first.text);
  return err instanceof Error ? err.message : String(err);
}

/** Every regular file under work/, depth first in listing order; a symlink anywhere refuses. */
function snapshotWork(workDir: string): Array<{ path: string; content: string }> {
  // Listing a folder follows a link at the folder itself, and the walk only tests the entries
  // below it, so the root needs its own test.
  if (lstatSync(workDir).isSymbolicLink()) throw new Error("Source snapshot cannot include symlinks");
  const files: Array<{ path: string; content: string }> = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      // Joined with a forward slash on every platform, so checkpoint paths do not depend on where
      // the build ran.
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) throw new Error("Source snapshot cannot include symlinks");
      if (entry.isDirectory()) walk(full, rel);
      else if (entry.isFile()) files.push({ path: rel, content: readFileSync(full, "utf8") });
    }
  };
  walk(workDir, "");
  return files;
}

const BUILDS_NOT_A_FOLDER = "builds/ must be a real folder inside the workspace, not a link";
const BUILD_FILE_NOT_A_FILE = "Build checkpoints must be real files inside the workspace, not links";

/**
 * The workspace's `builds` folder, created when missing. The agent can change
 * anything in its workspace, so a link (or anything else) standing at that
 * name, or a folder that resolves elsewhere, is refused: the build writes
 * nothing outside the workspace.
 */
function buildsFolder(folder: string): string {
  const builds = join(folder, "builds");
  try {
    mkdirSync(builds, { mode: 0o700 });
  } catch (err) {
    // EEXIST says only that something holds the name, so what stands there is examined next. Other
    // failures, such as a missing workspace folder, are thrown.
    if (!isRecord(err) || err.code !== "EEXIST") throw err;
  }
  // `lstatSync` does not follow a link at `builds`. The workspace path is resolved on both sides,
  // so a link higher up in it does not cause a refusal.
  if (!lstatSync(builds).isDirectory() || realpathSync(builds) !== join(realpathSync(folder), "builds")) throw new Error(BUILDS_NOT_A_FOLDER);
  return builds;
}

/** A build file that already stood at its name must be a plain file, never a link to one elsewhere. */
function assertRealFile(path: string): void {
  if (!lstatSync(path).isFile()) throw new Error(BUILD_FILE_NOT_A_FILE);
}

/**
 * Publishes an immutable file: written whole to a temporary file beside it,
 * then hard-linked into place, which fails when the name exists. A build that
 * dies mid-write leaves only its temporary file, never a torn build file.
 * Answers false when the name already existed.
 */
function publishOnce(path: string, data: string): boolean {
  // The temporary file sits in the target's folder because a hard link cannot cross file systems.
  // The process id and random bytes keep concurrent builds apart.
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  // Opened outside the `try`, so a clash on the temporary name throws instead of being taken for
  // an already published file.
  const fd = openSync(temp, "wx");
  try {
    try {
      const buffer = Buffer.from(data, "utf8");
      let written = 0;
      // One write may store fewer bytes than asked, so it repeats from the offset reached until
      // the buffer is out.
      while (written < buffer.length) written += writeSync(fd, buffer, written, buffer.length - written);
    } finally {
      closeSync(fd);
    }
    linkSync(temp, path);
    return true;
  } catch (err) {
    if (isRecord(err) && err.code === "EEXIST") return false;
    throw err;
  } finally {
    try {
      // This removes only the temporary name; after a successful link the data lives on under the
      // published one.
      unlinkSync(temp);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Unlike `publishOnce`, this overwrites: the rename puts the new file over the old one, so a
 * reader does not meet a half-written report.
 */
function replaceFile(path: string, data: string): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx");
  try {
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing to clean.
    }
    throw err;
  }
}

/** Builds a workspace folder into its next immutable scene file and answers the build report. */
export async function buildWorkspace(folder: string, bundler: ScriptBundler, ts: SourceCompiler): Promise<BuildReport> {
  const manifest: unknown = JSON.parse(readFileSync(join(folder, "workspace.json"), "utf8"));
  const workspaceId = isRecord(manifest) ? manifest.workspaceId : undefined;
  const original = readFileSync(join(folder, "input", "surface.tsx"), "utf8");
  // The original sets the limits for size, fps and length, so it must still match the hash in the
  // manifest before its metadata is used.
  if (!isRecord(manifest) || sha256(original) !== manifest.originalSurfaceSha256) throw new Error("Original surface checkpoint changed");
  const edited = readFileSync(join(folder, "work", "surface.tsx"), "utf8");
  const published = metadata(original, ts);
  const current = metadata(edited, ts);
  if (!compatibleTiming(published, current)) {
    throw new Error("Original dimensions and fps must be preserved, and the film cannot run longer than the original");
  }

  // Resolved first because `sourcePlugin` compares real file paths with this prefix; an unresolved
  // path containing a link would make every source file look outside.
  const workReal = realpathSync(join(folder, "work"));
  let result: { outputFiles?: Array<{ path: string; text: string }> };
  try {
    // With `write: false` the output comes back in memory and `outdir` only names it. The JSX
    // factory and `globalName` must match the names used in the scene text below.
    result = await bundler.build({
      entryPoints: [realpathSync(join(folder, "work", "surface.tsx"))],
      absWorkingDir: workReal,
      bundle: true,
      write: false,
      outdir: join(folder, "builds", ".bundle"),
      format: "iife",
      globalName: "TemplateSourceScene",
      platform: "browser",
      target: "es2020",
      jsx: "transform",
      jsxFactory: "__SOURCE_REACT.createElement",
      jsxFragment: "__SOURCE_REACT.Fragment",
      tsconfigRaw: {},
      minify: false,
      logLevel: "silent",
      plugins: [sourcePlugin(workReal)],
    });
  } catch (err) {
    throw new Error(bundlerMessage(err), { cause: err });
  }
  const outputs = result.outputFiles ?? [];
  // A second output appears when, for example, the source imports a stylesheet; the scene is a
  // single module and could not carry it.
  if (outputs.length !== 1 || !outputs[0]) throw new Error("Standalone scene must not emit external files");

  // The two constants must precede the bundle, which runs as soon as it is reached and already
  // uses them. Config and shots are written again from the checked metadata, as the bundle keeps
  // its own exports inside `TemplateSourceScene`.
  const scene = [
    `${SCENE_HEADER}${String(workspaceId)}`,
    'import React from "react";',
    'import * as Remotion from "remotion";',
    "const __SOURCE_REACT = React;",
    "const __SOURCE_REMOTION = Remotion;",
    `${outputs[0].text}\n`,
    `export const COMPOSITION_CONFIG = ${JSON.stringify(current.config)};`,
    `export const SHOTS = ${JSON.stringify(current.shots)};`,
    "export default function Scene(){return React.createElement(TemplateSourceScene.default);}",
  ]
    .map((line) => `${line}\n`)
    .join("");
  // The header holds the workspace id, so identical source in two workspaces still gives two
  // different hashes.
  const hash = sha256(scene);

  // Taken before `builds` is touched, so a symlink or an oversized snapshot fails the build
  // without leaving a scene file behind.
  const checkpoint = JSON.stringify({ files: snapshotWork(join(folder, "work")) });
  if (Buffer.byteLength(checkpoint, "utf8") > SNAPSHOT_MAX_BYTES) throw new Error("Working source snapshot exceeds 32 MiB");

  const builds = buildsFolder(folder);
  const sceneFile = join(builds, `scene-${hash}.tsx`);
  // False means this exact scene was built before. That is a normal rebuild, accepted once the
  // existing file is a plain one whose contents still hash to its name.
  if (!publishOnce(sceneFile, scene)) {
    assertRealFile(sceneFile);
    if (sha256(readFileSync(sceneFile)) !== hash) throw new Error("Immutable build checkpoint changed");
  }
  const sourceCheckpoint = join(builds, `source-${hash}.json`);
  // The name comes from the scene's hash, not the source's. If a change leaves the scene the same,
  // such as an edit to a file nothing imports, the first checkpoint stays.
  if (!publishOnce(sourceCheckpoint, checkpoint)) assertRealFile(sourceCheckpoint);

  const report: BuildReport = {
    file: sceneFile,
    sha256: hash,
    bytes: Buffer.byteLength(scene, "utf8"),
    timingPreserved: sameTiming(published, current),
    cut: current.config.durationInFrames < published.config.durationInFrames,
    config: current.config,
    shots: current.shots,
    sourceCheckpoint,
  };
  // Written last, so the report only ever names a scene and checkpoint that are already in place;
  // a build that failed earlier leaves the previous report standing.
  replaceFile(join(folder, "latest-build.json"), JSON.stringify(report, null, 2));
  return report;
}
