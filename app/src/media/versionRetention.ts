/*
 * Copies the files a video depends on into one chat's asset folder and rewrites the references to
 * those copies. The context built for a save shares a replacement map, a map of copied audio and
 * the caller's asset list between its methods. Audio and captured pages go first, because the
 * replacements they record are applied to the source text at the end by retainSource. A reference
 * with no local copy is either left as it was or, where it could not work later, refused with an
 * error that stops the save.
 */
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, extname, isAbsolute, join, sep } from "node:path";
import { createHash } from "node:crypto";
import { ASSET_NAME_RE, DEFAULT_MIME, assetUrl, listAsset, sidecarMime, storeAsset, type AssetEntry } from "./versionAssets.ts";
import type { Bundle } from "./versionBundle.ts";

/** Largest file a restore point copies. */
const RETAIN_FILE_CAP = 250 * 1024 * 1024;

/** Relative references are parsed against this; no real reference carries its host. */
const PLACEHOLDER_BASE = "http://retained.velmorin.invalid/";
/**
 * Compared with a parsed hostname to tell a relative reference from one that names its own host.
 */
const PLACEHOLDER_HOST = "retained.velmorin.invalid";

/**
 * Keys are lower case because audioFile lower-cases the extension before the lookup; an extension
 * not listed here gets DEFAULT_MIME.
 */
const AUDIO_MIME: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".json": "application/json",
};

interface RetentionOptions {
  projectId: string;
  conversationId: string;
  assetDir: string;
  /**
   * Filled during the save, so the caller must pass the same array it later stores in the record.
   */
  assets: AssetEntry[];
  /**
   * Without it, a session-only reference inside a captured page is refused whatever its origin.
   */
  appOrigin?: string;
  audioDirectories: string[];
  /** The chat's uploads folder; none when it may not be read (a link, another user's). */
  chatAudioDirectory?: (conversationId: string) => string | null;
  mediaDirectory?: string;
}

/**
 * Derived from the factory, so the type follows whatever createRetentionContext returns.
 */
export type RetentionContext = ReturnType<typeof createRetentionContext>;

/**
 * Both paths must already be resolved with realpathSync. The separator is added so that root
 * /a/music accepts /a/music/x.wav but not /a/music-old/x.wav; the root itself does not count as
 * inside.
 */
function insideRoot(realRoot: string, realFile: string): boolean {
  return realFile.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
}

/** Short "<host>/<last segment>" name of a reference; never its query. */
function describeResource(url: string): string {
  // Without the blob: or filesystem: prefix the inner address parses normally, so its host and
  // last segment can be shown.
  const rest = url.trim().replace(/^(blob:|filesystem:)/i, "");
  let parsed: URL;
  try {
    parsed = new URL(rest, PLACEHOLDER_BASE);
  } catch {
    return url.slice(0, 120);
  }
  const segments = parsed.pathname.split("/").filter((s) => s !== "");
  const name = segments.length > 0 ? segments[segments.length - 1] : "/";
  // A relative reference resolves to the placeholder host and is shown as part of this video:
  // /media/a.png?x=1 becomes "this video/a.png".
  const place = parsed.hostname && parsed.hostname !== PLACEHOLDER_HOST ? parsed.hostname : "this video";
  return `${place}/${name}`.slice(0, 120);
}

/** One save's retention: what was copied so far, so a reference is copied and rewritten once. */
interface Retention {
  options: RetentionOptions;
  projectId: string;
  conversationId: string;
  assetDir: string;
  assets: AssetEntry[];
  /**
   * Maps a reference as written to its new address. An entry that maps to itself was looked up and
   * left unchanged.
   */
  replacements: Map<string, string>;
  /**
   * Maps an original audio path, and also its bare file name, to the path of the copy.
   */
  retainedAudio: Map<string, string>;
  assetPrefix: string;
}

/**
 * Judges the file by its real path, so a link inside the folder that points elsewhere is refused.
 * A missing file or root makes realpathSync throw, which also ends the save.
 */
function retainFile(r: Retention, file: string, allowedRoot: string, mime?: string): { path: string; url: string } {
  const realRoot = realpathSync(allowedRoot);
  const realFile = realpathSync(file);
  if (!insideRoot(realRoot, realFile) || !statSync(realFile).isFile()) {
    throw new Error("Video dependency is outside its media folder");
  }
  // Checked before the read, so an oversized file is never loaded into memory; a file of exactly
  // the limit still passes.
  if (statSync(realFile).size > RETAIN_FILE_CAP) throw new Error("A video dependency exceeds the history size limit");
  const type = mime || DEFAULT_MIME;
  const name = storeAsset(r.assetDir, readFileSync(realFile), extname(realFile).slice(1), type);
  listAsset(r.assets, name, type);
  return { path: join(r.assetDir, name), url: assetUrl(r.projectId, r.conversationId, name) };
}

function audioFile(r: Retention, file: unknown): { path: string; url: string } {
  if (typeof file !== "string" || file === "") {
    throw new Error("An audio source is missing; this version cannot be restored safely");
  }
  // Copied so that the roots added below do not pile up in the options' own array. The order is
  // the search order: configured folders, the chat's uploads, then the assets folder, where a copy
  // from an earlier restore point can be found.
  const roots = [...r.options.audioDirectories];
  const chatRoot = r.options.chatAudioDirectory?.(r.conversationId);
  if (chatRoot) roots.push(chatRoot);
  roots.push(r.assetDir);
  for (const root of roots) {
    // An absolute path is kept and must lie inside one of the roots. A relative one is reduced to
    // its last part, so sub/voice.wav is looked for as voice.wav directly in each root.
    const candidate = isAbsolute(file) ? file : join(root, basename(file));
    if (!existsSync(candidate) || !existsSync(root)) continue;
    // Skips to the next root instead of failing, since an absolute path normally belongs to just
    // one of them.
    if (!insideRoot(realpathSync(root), realpathSync(candidate))) continue;
    return retainFile(r, candidate, root, AUDIO_MIME[extname(candidate).toLowerCase()] ?? DEFAULT_MIME);
  }
  throw new Error(
    `An original audio file is unavailable (${describeResource(file)}). History has not saved an incomplete backup.`,
  );
}

/**
 * Looks the key up in the media folder, where the SHA-256 of the key names a .bin file with the
 * bytes and an optional .json file with the type. Undefined means not cached and lets the caller
 * try its other cases; a metadata file that is not valid JSON throws.
 */
function cachedMedia(r: Retention, key: string): string | undefined {
  if (!r.options.mediaDirectory || key === "") return undefined;
  const hash = createHash("sha256").update(key, "utf8").digest("hex");
  const bin = join(r.options.mediaDirectory, `${hash}.bin`);
  if (!existsSync(bin)) return undefined;
  const metaFile = join(r.options.mediaDirectory, `${hash}.json`);
  let type: string | undefined;
  if (existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, "utf8")) as { type?: unknown } | null;
    if (meta && typeof meta.type === "string") type = meta.type;
  }
  return retainFile(r, bin, r.options.mediaDirectory, type).url;
}

/**
 * Tries the cases in order: inline data or a fragment, an earlier answer, the media cache, an
 * asset this chat already owns, and a session-only address. Whatever matches none of them is
 * returned unchanged.
 */
function retainResource(r: Retention, url: string, { inCapture = false }: { inCapture?: boolean } = {}): string {
  if (url === "" || /^(data:|#)/i.test(url)) return url;
  const known = r.replacements.get(url);
  if (known !== undefined) return known;
  const parsed = new URL(url, PLACEHOLDER_BASE);
  // A proxied reference is cached under the address it carries, so the decoded url parameter is
  // the key. If that parameter is missing the key is empty and cachedMedia finds nothing.
  const key = parsed.pathname === "/api/media-cache" ? (parsed.searchParams.get("url") ?? "") : url;
  const cached = cachedMedia(r, key);
  if (cached !== undefined) {
    // Stored under the reference as written, not under the cache key, because retainSource
    // searches the text for that spelling.
    r.replacements.set(url, cached);
    return cached;
  }
  if (parsed.pathname.startsWith(r.assetPrefix)) {
    const name = parsed.pathname.slice(r.assetPrefix.length);
    if (ASSET_NAME_RE.test(name) && existsSync(join(r.assetDir, name))) {
      // The address already points to a stored asset and stays as it is, but the asset must be
      // listed again so that the new record names it too.
      listAsset(r.assets, name, sidecarMime(r.assetDir, name));
      return url;
    }
  }
  const trimmed = url.trim();
  const session = /^(blob:|filesystem:)/i.exec(trimmed);
  if (session) {
    // A captured page may hold session addresses made by the site it came from; those are left
    // alone. One with the app's own origin belongs to the video and goes on to the error below.
    if (inCapture && r.options.appOrigin !== undefined) {
      let origin = "null";
      try {
        origin = new URL(trimmed.slice(session[0].length)).origin;
      } catch {
        // An address whose origin cannot be told was not minted by this app.
      }
      if (origin === "null" || origin !== r.options.appOrigin) return url;
    }
    throw new Error(
      `A session-only media reference cannot be restored (${describeResource(url)}). History has not saved an incomplete backup.`,
    );
  }
  return url;
}

/**
 * Rewrites quoted media attributes first and CSS url() references second. The closing quote must
 * match the opening one, so an apostrophe inside a double-quoted value does not end it. A value
 * that is not a string passes through untouched.
 */
function retainHtml(r: Retention, html: unknown): unknown {
  if (typeof html !== "string") return html;
  const withMedia = html.replace(
    /<(img|video|audio|source|iframe|script)\b([^>]*?)(\s)(src|poster)=(["'])(.*?)\5/gi,
    (_m, tag: string, before: string, space: string, attr: string, quote: string, value: string) =>
      `<${tag}${before}${space}${attr}=${quote}${retainResource(r, value, { inCapture: true })}${quote}`,
  );
  return withMedia.replace(
    /url\(\s*(["']?)([^)"'\s]+)\1\s*\)/gi,
    (_m, quote: string, address: string) => `url(${quote}${retainResource(r, address, { inCapture: true })}${quote})`,
  );
}

function retainSource(r: Retention, source: string, htmlCache: Record<string, unknown> | undefined): string {
  // Matches src and poster both as attributes and as object properties, with the value directly
  // quoted or inside braces, when it starts with http, https or /api/.
  const attributes = source.replace(
    /((?:src|poster)\s*[:=]\s*\{?\s*)(["'])((?:https?:\/\/|\/api\/)[^"']*)\2/g,
    (_m, lead: string, quote: string, value: string) => `${lead}${quote}${retainResource(r, value)}${quote}`,
  );
  const media =
    /https?:\/\/[^\s"'<>\\)]*\.(?:png|jpe?g|gif|webp|svg|mp4|webm|mp3|wav|woff2?|ttf)(?:\?[^\s"'<>\\)]*)?/gi;
  for (const match of attributes.matchAll(media)) {
    const url = match[0];
    // This address is the key of a captured page, whose content is stored separately, so it is not
    // treated as a media file.
    if (htmlCache && Object.hasOwn(htmlCache, url)) continue;
    const replacement = retainResource(r, url);
    if (!r.replacements.has(url)) r.replacements.set(url, replacement);
  }
  let out = attributes;
  // Applies the whole map, including what audio and page handling recorded earlier. Split and join
  // replace literal text, so characters such as ? or $ in an address have no special meaning.
  for (const [from, to] of r.replacements) if (from !== to) out = out.split(from).join(to);
  return out;
}

/**
 * Changes the bundle and its mixSpec in place. Layers are copied before the recipe is read,
 * because the recipe's layers are matched against the copies recorded here.
 */
function retainAudio(r: Retention, bundle: Bundle): void {
  const mix = bundle.mixSpec as Record<string, unknown> | null | undefined;
  const audioUrl = typeof bundle.audioUrl === "string" ? bundle.audioUrl : "";
  if (audioUrl !== "" && !audioUrl.startsWith("data:")) {
    if (mix && mix.masterFile !== undefined && mix.masterFile !== null && mix.masterFile !== "") {
      const copy = audioFile(r, mix.masterFile);
      // Recorded as well as assigned, so the old audio address is also replaced where the source
      // code mentions it.
      r.replacements.set(audioUrl, copy.url);
      bundle.audioUrl = copy.url;
      mix.masterFile = copy.path;
    } else {
      bundle.audioUrl = retainResource(r, audioUrl);
    }
  }
  if (!mix) return;
  if (Array.isArray(mix.layers)) {
    for (const layer of mix.layers as Record<string, unknown>[]) {
      const copy = audioFile(r, layer?.file);
      // The cast holds because audioFile has already thrown for a missing layer or a file that is
      // not a string.
      const file = layer.file as string;
      r.retainedAudio.set(file, copy.path);
      r.retainedAudio.set(basename(file), copy.path);
      layer.file = copy.path;
    }
  }
  if (mix.mixSpecFile !== undefined && mix.mixSpecFile !== null && mix.mixSpecFile !== "") {
    const copy = audioFile(r, mix.mixSpecFile);
    const recipe = JSON.parse(readFileSync(copy.path, "utf8")) as Record<string, unknown> | null;
    if (!recipe || typeof recipe !== "object" || !Array.isArray(recipe.layers)) {
      throw new Error("The original audio recipe is incomplete");
    }
    // Read after the master was handled above; if that step copied it, this is the path of the
    // copy.
    const master = typeof mix.masterFile === "string" && mix.masterFile !== "" ? mix.masterFile : undefined;
    if (master === undefined) delete recipe.outFile;
    else recipe.outFile = master;
    if (typeof recipe.masterFile === "string" && recipe.masterFile !== "" && master !== undefined) {
      recipe.masterFile = master;
    }
    for (const layer of recipe.layers as Record<string, unknown>[]) {
      if (!layer || typeof layer.file !== "string") throw new Error("The original audio recipe has a missing recording");
      // The full path is tried first because two layers can share a file name. If the mix listed
      // /m/voice.wav and the recipe says voice.wav, the second lookup finds the copy; a recording
      // unknown to both is copied now.
      layer.file = r.retainedAudio.get(layer.file) ?? r.retainedAudio.get(basename(layer.file)) ?? audioFile(r, layer.file).path;
    }
    const name = storeAsset(r.assetDir, JSON.stringify(recipe), "json", "application/json");
    listAsset(r.assets, name, "application/json");
    mix.mixSpecFile = join(r.assetDir, name);
  }
}

function refuseSeparateTracks(bundle: Bundle): void {
  for (const key of ["musicUrl", "sfxUrl"]) {
    const track = bundle[key];
    // Empty values and inline data need no copy and pass; any other address stops the save.
    if (typeof track === "string" && track !== "" && !track.startsWith("data:")) {
      throw new Error(
        `A separate audio track has not been retained locally (${describeResource(track)}). History has not saved an incomplete backup.`,
      );
    }
  }
}

function refuseLoadingCaptures(bundle: Bundle): void {
  const screens = bundle.screens as Record<string, { htmlUrl?: unknown } | null> | undefined;
  const cache = (bundle.htmlCache ?? {}) as Record<string, unknown>;
  if (!screens || typeof screens !== "object") return;
  for (const screen of Object.values(screens)) {
    const htmlUrl = screen?.htmlUrl;
    if (typeof htmlUrl !== "string" || htmlUrl === "") continue;
    // Only own keys count, so an address that matches an inherited property name is not taken for
    // a captured page.
    const page = Object.hasOwn(cache, htmlUrl) ? cache[htmlUrl] : undefined;
    if (typeof page !== "string" || page === "") {
      throw new Error("A captured screen is still loading. Wait for the video to finish loading, then save again.");
    }
  }
}

/**
 * Call this once per save: the maps start empty and collect what that save has copied.
 */
export function createRetentionContext(options: RetentionOptions) {
  const { projectId, conversationId, assetDir, assets } = options;
  const r: Retention = {
    options,
    projectId,
    conversationId,
    assetDir,
    assets,
    replacements: new Map<string, string>(),
    retainedAudio: new Map<string, string>(),
    assetPrefix: `/api/video-versions/${projectId}/${conversationId}/assets/`,
  };
  return {
    replacements: r.replacements,
    retainFile: (file: string, allowedRoot: string, mime?: string) => retainFile(r, file, allowedRoot, mime),
    audioFile: (file: unknown) => audioFile(r, file),
    retainResource: (url: string, how: { inCapture?: boolean } = {}) => retainResource(r, url, how),
    retainHtml: (html: unknown) => retainHtml(r, html),
    retainSource: (source: string, htmlCache: Record<string, unknown> | undefined) => retainSource(r, source, htmlCache),
    retainAudio: (bundle: Bundle) => retainAudio(r, bundle),
    refuseSeparateTracks,
    refuseLoadingCaptures,
  };
}
