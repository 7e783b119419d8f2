// Small real template sources for the template source tests: a published
// surface of two 30-frame shots over a tiny engine, and a chat that saved it.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { sourceHash } from "../../src/console/templateSourceBundle.ts";
import { runtimeDependencies } from "../../src/console/templateSourceWorkspace.ts";
import type { RuntimeDependencies } from "../../src/console/templateSourceScripts.ts";
import type { ScriptBundler, SourceCompiler } from "../../src/console/templateSourceBuild.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

export const SLUG = "launch-kit";
export const VERSION = "abcdef12";
export const SPECIFIER = `@velmorin/templates/${SLUG}`;

/**
 * With no resources folder the paths come from the source checkout, the same fallback that the
 * workspace tests expect.
 */
export const DEPS: RuntimeDependencies = runtimeDependencies({ resourcesDir: null });
/**
 * ES modules have no `require`, so one is made here to load the bundler and compiler from their
 * resolved paths. The tests then run the same copies that a workspace is given.
 */
const load = createRequire(import.meta.url);
export const bundler = load(DEPS.esbuild) as ScriptBundler;
export const compiler = load(DEPS.typescript) as SourceCompiler;

/**
 * The options are pasted in as source text, not as values, so a test can insert an expression such
 * as `fps()`. The defaults agree with each other: two shots of 30 frames fill 60. Overriding the
 * length in `config` usually means overriding `shots` too.
 */
export function surfaceText(options: { from?: string; config?: string; shots?: string } = {}): string {
  const config = options.config ?? "{ width: 1920, height: 1080, fps: 30, durationInFrames: 60 }";
  const shots = options.shots ?? '[{ from: 0, durationInFrames: 30, name: "intro" }, { from: 30, durationInFrames: 30, name: "outro" }]';
  return `import Engine from "${options.from ?? SPECIFIER}";
export const COMPOSITION_CONFIG = ${config} as const;
export const SHOTS = ${shots};
export default function Surface() {
  return <Engine title="Hello" />;
}
`;
}

/**
 * Imports "./title", so this file and `ENGINE_TITLE` have to travel together in a bundle.
 */
export const ENGINE_INDEX = `import { AbsoluteFill } from "remotion";
import { Title } from "./title";
export default function Engine(props: { title: string }) {
  return <AbsoluteFill><Title text={props.title} /></AbsoluteFill>;
}
`;
export const ENGINE_TITLE = `export function Title(props: { text: string }) {
  return <h1>{props.text}</h1>;
}
`;

/**
 * The checksum is taken from the content at this moment. Changing `content` afterwards leaves the
 * old checksum, which is how tests make a tampered file.
 */
export const fileEntry = (path: string, content: string) => ({ path, content, sha256: sourceHash(content) });

/**
 * Extra files follow the three basic ones, and that order reappears in the workspace's source map.
 * The objects are new on each call, so a test may alter its bundle freely.
 */
export function bundleOf(extraFiles: Array<{ path: string; content: string }> = [], surface = surfaceText()) {
  return {
    schemaVersion: 1,
    slug: SLUG,
    engineVersion: VERSION,
    files: [fileEntry("surface.tsx", surface), fileEntry("engine/index.tsx", ENGINE_INDEX), fileEntry("engine/title.tsx", ENGINE_TITLE), ...extraFiles.map((f) => fileEntry(f.path, f.content))],
  };
}

export interface Chat {
  home: string;
  sceneDir: string;
  sourceDir: string;
  projectWorkspace: string;
  saveRecord(record: Record<string, unknown>, chatId?: string): void;
  cleanup(): void;
}

/**
 * The scene and project folders are created, but `sourceDir` is only named, so the source cache is
 * absent until a test makes it. The caller has to run `cleanup`.
 */
export function makeChat(): Chat {
  const home = makeTempHome();
  const sceneDir = join(home.dir, "console-scenes");
  const sourceDir = join(home.dir, "template-sources");
  const projectWorkspace = join(home.dir, "console", "workspaces", "p1");
  mkdirSync(sceneDir, { recursive: true });
  mkdirSync(projectWorkspace, { recursive: true });
  return {
    home: home.dir,
    sceneDir,
    sourceDir,
    projectWorkspace,
    // Replaces the whole record, so saving without `templateRef` clears an earlier reference.
    saveRecord: (record, chatId = "c1") => writeFileSync(join(sceneDir, `${chatId}.json`), JSON.stringify(record)),
    cleanup: home.cleanup,
  };
}

export const templateRef = { slug: SLUG, version: VERSION, inputMode: "product", appScreens: false };
