// Two pieces the turn engine adds to every turn: the chat's look (taken out of
// the prompt's look tag and kept per chat, so the tool server's style tools keep
// to it even when the agent's history starts afresh) and the local-tools line.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { chatUploadsDir } from "../core/uploadsRoot.ts";
import { errorMessage, isRecord } from "../core/values.ts";


export interface Look {
  style: string;
  kits: string[];
}

const STYLE_RE = /^[A-Za-z0-9_.-]{1,64}$/;
const KIT_RE = /^k[A-Za-z0-9_]{1,32}$/;
const MAX_KITS = 12;

/** The look tag: an optional line feed, then the comment with one line of JSON. */
const LOOK_TAG = /\n?<!-- velmorin:look (\{[^\n]*?\}) -->/;

/** A look from a candidate, or null: a style of the form and at least one valid kit. */
export function validLook(candidate: unknown): Look | null {
  if (!isRecord(candidate)) return null;
  const { style, kits } = candidate;
  if (typeof style !== "string" || !STYLE_RE.test(style)) return null;
  const valid = Array.isArray(kits) ? kits.filter((k): k is string => typeof k === "string" && KIT_RE.test(k)) : [];
  return valid.length > 0 ? { style, kits: valid.slice(0, MAX_KITS) } : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface TakeLookOptions {
  warn?: (...parts: unknown[]) => void;
}

/**
 * Removes the prompt's first look tag and answers the chat's look: the tag's,
 * which is then kept in the chat's look file, else the one the file holds.
 * Never raises.
 */
export function takeLook(prompt: string, chatId: string, consoleFolder: string, options: TakeLookOptions = {}): { prompt: string; look: Look | null } {
  const warn = options.warn ?? console.warn;
  const text = typeof prompt === "string" ? prompt : "";
  const match = LOOK_TAG.exec(text);
  const cleaned = match ? text.slice(0, match.index) + text.slice(match.index + match[0].length) : text;
  if (typeof chatId !== "string" || !ID_RE.test(chatId) || chatId === "default") return { prompt: cleaned, look: null };

  const folder = join(consoleFolder, "looks");
  const file = join(folder, `${chatId}.json`);
  const readFile = (): Record<string, unknown> => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  };

  const tagged = match?.[1] !== undefined ? validLook(parseJson(match[1])) : null;
  if (tagged) {
    try {
      mkdirSync(folder, { recursive: true });
      atomicWriteFileSync(file, JSON.stringify({ ...readFile(), style: tagged.style, kits: tagged.kits }), "utf8");
    } catch (err) {
      warn("[agent-console] could not keep the chat look:", errorMessage(err));
    }
    return { prompt: cleaned, look: tagged };
  }
  return { prompt: cleaned, look: validLook(readFile()) };
}

/** The look's tool-server link parameters, or an empty text. */
export function lookQuery(look: Look | null | undefined): string {
  if (!look) return "";
  return `&style=${encodeURIComponent(look.style)}&kits=${encodeURIComponent(look.kits.join(","))}`;
}

interface LocalHostNameOptions {
  platform?: NodeJS.Platform;
  /** The Mac's network name (`scutil --get LocalHostName`). */
  macName?: () => string;
  systemName?: () => string;
}

const scutilName = () => execFileSync("/usr/sbin/scutil", ["--get", "LocalHostName"], { timeout: 2000, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });

/**
 * The name ".local" resolves to: on a Mac its network name when it has one,
 * else the system host name without a trailing ".local" or ".lan". Only a Mac
 * has scutil, so nothing is run elsewhere.
 */
export function localHostName(options: LocalHostNameOptions = {}): string {
  if ((options.platform ?? process.platform) === "darwin") {
    try {
      const name = (options.macName ?? scutilName)().trim();
      if (name) return name;
    } catch {
      // No network name: fall back to the system host name.
    }
  }
  return (options.systemName ?? hostname)().replace(/\.(local|lan)$/, "");
}

/** `localHostName` looked up at the first call and kept: the name does not change while the app runs. */
export function launchHostName(options: LocalHostNameOptions = {}): () => string {
  let name: string | null = null;
  return () => (name ??= localHostName(options));
}

interface WriteModePromptOptions {
  hostName?: () => string;
  uploadsDir?: (chatId: string) => string;
}

/** The local-tools line of a turn that runs with full local tools. */
export function writeModePrompt(cwd: string, chatId?: string | null, ffmpegPath?: string | null, options: WriteModePromptOptions = {}): string {
  const uploads = options.uploadsDir ?? ((id: string) => chatUploadsDir(id));
  let line = `\n[Local tools: shell, write and edit are on. Working directory: ${cwd}. `;
  if (chatId) {
    line += `This chat's conversationId: ${chatId}. Its uploads folder (the user's attached files; save files for this chat here): ${uploads(chatId)}. `;
  }
  if (ffmpegPath) line += `ffmpeg: ${ffmpegPath} (frames of a clip, loudness: -af ebur128). `;
  line += `To capture a page you serve: bind 0.0.0.0 and use http://${(options.hostName ?? localHostName)()}.local:PORT/]\n`;
  return line;
}
