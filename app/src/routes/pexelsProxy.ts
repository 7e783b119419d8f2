/**
 * The stock-media search of the hosted server: the Pexels key stays on the
 * server, one cache serves every caller, and each caller's address gets a
 * bounded number of fresh searches an hour across both routes.
 */
import type { Request, Response, Router } from "express";
import { isRecord } from "../core/values.ts";

const CACHE_MS = 86_400_000;
const CACHE_MAX = 2000;
const PER_IP_PER_HOUR = 120;
const ORIENTATIONS = ["portrait", "landscape", "square"] as const;
const TIME_LIMIT_MS = 15_000;
const ADDRESS_MAP_MAX = 10_000;
const HOUR_MS = 3_600_000;
const QUERY_MAX = 100;
const PEXELS_API = "https://api.pexels.com";
/** Proxies in front of the hosted server by default: one, which appends the client's address. */
export const TRUSTED_PROXIES = 1;

type FetchImpl = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<globalThis.Response>;

export interface PexelsRouteOptions {
  apiKey?: string | undefined;
  fetchImpl?: FetchImpl;
  now?: () => number;
  /** How many reverse proxies in front of the server add to `x-forwarded-for` (default 1; 0: none). */
  trustedProxies?: number;
  /** The Pexels API's base address (default its published one). */
  apiBase?: string;
}

type Json = Record<string, unknown>;

/** The named fields of `from` that it has, in the order named. */
function pick(from: unknown, keys: readonly string[]): Json {
  const out: Json = {};
  if (!isRecord(from)) return out;
  for (const key of keys) if (from[key] !== undefined) out[key] = from[key];
  return out;
}

class Unreadable extends Error {}

function listOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Unreadable();
  return value;
}

const PAGING = ["page", "per_page", "total_results"] as const;

function slim(answer: unknown): Json {
  if (!isRecord(answer)) throw new Unreadable();
  return {
    ...pick(answer, PAGING),
    photos: listOf(answer.photos).map((photo) => ({
      ...pick(photo, ["id", "width", "height", "url", "alt", "photographer", "photographer_url"]),
      src: pick(isRecord(photo) ? photo.src : undefined, ["original", "large2x"]),
    })),
  };
}

function slimVideos(answer: unknown): Json {
  if (!isRecord(answer)) throw new Unreadable();
  return {
    ...pick(answer, PAGING),
    videos: listOf(answer.videos).map((video) => {
      const v = isRecord(video) ? video : {};
      return {
        ...pick(v, ["id", "width", "height", "duration", "url", "image"]),
        user: pick(v.user, ["name", "url"]),
        video_files: listOf(v.video_files)
          .filter((f) => isRecord(f) && f.file_type === "video/mp4")
          .map((f) => pick(f, ["width", "height", "file_type", "link"])),
      };
    }),
  };
}

/** A page or page size: the default for a text that is no number or zero, else its whole part if in range. */
function count(value: unknown, fallback: number, max: number): number | undefined {
  const n = typeof value === "string" ? Number(value) : Number.NaN;
  if (Number.isNaN(n) || n === 0) return fallback;
  const whole = Math.trunc(n);
  return whole >= 1 && whole <= max ? whole : undefined;
}

/**
 * The caller's address. A client can write anything into `x-forwarded-for`
 * before it reaches the proxies, so only the entries the trusted proxies
 * appended count: with n proxies, the n-th entry from the end is the address
 * the outermost proxy saw. Behind exactly the proxies configured, that is the
 * first entry a clean client's request carries.
 */
export function callerAddress(req: Request, trustedProxies: number = TRUSTED_PROXIES): string {
  const socket = req.socket.remoteAddress ?? "";
  if (trustedProxies <= 0) return socket;
  const header = req.headers["x-forwarded-for"];
  const entries = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((entry) => entry.trim());
  if (header === undefined || entries.length === 0) return socket;
  const index = Math.max(0, entries.length - trustedProxies);
  return entries[index] || socket;
}

interface Search {
  noun: "picture" | "clip";
  key: string;
  endpoint: string;
  params: [string, string][];
  shape: (answer: unknown) => Json;
}

export function registerPexelsRoute(app: Router, options: PexelsRouteOptions): void {
  const { apiKey } = options;
  const fetchImpl: FetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const trusted = options.trustedProxies ?? TRUSTED_PROXIES;
  const base = (options.apiBase ?? PEXELS_API).replace(/\/+$/, "");
  const cache = new Map<string, { at: number; body: Json }>();
  const budgets = new Map<string, { hour: number; count: number }>();

  async function search(req: Request, res: Response, s: Search): Promise<void> {
    const t = now();
    const hit = cache.get(s.key);
    if (hit && t - hit.at < CACHE_MS) {
      res.json(hit.body);
      return;
    }
    const address = callerAddress(req, trusted);
    const hour = Math.floor(t / HOUR_MS);
    const record = budgets.get(address);
    const used = record && record.hour === hour ? record.count + 1 : 1;
    budgets.set(address, { hour, count: used });
    if (budgets.size > ADDRESS_MAP_MAX) budgets.clear();
    if (used > PER_IP_PER_HOUR) {
      res.status(429).json({ error: `too many ${s.noun} searches this hour; try again later` });
      return;
    }
    let answer: globalThis.Response;
    let raw: string;
    try {
      answer = await fetchImpl(`${s.endpoint}?${new URLSearchParams(s.params).toString()}`, {
        headers: { Authorization: apiKey as string },
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      if (!answer.ok) {
        res.status(answer.status === 429 ? 429 : 502).json({ error: `Pexels answered ${answer.status}` });
        return;
      }
      raw = await answer.text();
    } catch (err) {
      const reason = err instanceof Error && err.message ? err.message : String(err);
      res.status(502).json({ error: `Pexels did not answer: ${reason}` });
      return;
    }
    let body: Json;
    try {
      body = s.shape(JSON.parse(raw));
    } catch {
      res.status(502).json({ error: "Pexels sent an answer we could not read" });
      return;
    }
    if (cache.size >= CACHE_MAX) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(s.key, { at: t, body });
    res.json(body);
  }

  const queryOf = (req: Request): string | undefined => {
    const q = typeof req.query.query === "string" ? req.query.query.trim() : "";
    return q.length >= 1 && q.length <= QUERY_MAX ? q : undefined;
  };

  app.get("/api/pexels/search", async (req: Request, res: Response) => {
    if (!apiKey) return void res.status(503).json({ error: "Pexels search is not set up on this server" });
    const query = queryOf(req);
    if (query === undefined) return void res.status(400).json({ error: "query must be 1-100 characters" });
    const page = count(req.query.page, 1, 10);
    const perPage = count(req.query.per_page, 12, 30);
    if (page === undefined || perPage === undefined) {
      return void res.status(400).json({ error: "page must be 1-10 and per_page 1-30" });
    }
    await search(req, res, {
      noun: "picture",
      key: `photos|${query.toLowerCase()}|${page}|${perPage}`,
      endpoint: `${base}/v1/search`,
      params: [
        ["query", query],
        ["page", String(page)],
        ["per_page", String(perPage)],
      ],
      shape: slim,
    });
  });

  app.get("/api/pexels/videos", async (req: Request, res: Response) => {
    if (!apiKey) return void res.status(503).json({ error: "Pexels search is not set up on this server" });
    const query = queryOf(req);
    if (query === undefined) return void res.status(400).json({ error: "query must be 1-100 characters" });
    const perPage = count(req.query.per_page, 8, 15);
    if (perPage === undefined) return void res.status(400).json({ error: "per_page must be 1-15" });
    const given = req.query.orientation;
    const orientation = typeof given === "string" ? given : "";
    if (given !== undefined && !(ORIENTATIONS as readonly string[]).includes(orientation)) {
      return void res.status(400).json({ error: "orientation must be portrait, landscape or square" });
    }
    const params: [string, string][] = [
      ["query", query],
      ["per_page", String(perPage)],
    ];
    if (orientation) params.push(["orientation", orientation]);
    await search(req, res, {
      noun: "clip",
      key: `videos|${query.toLowerCase()}|${perPage}|${orientation}`,
      endpoint: `${base}/videos/search`,
      params,
      shape: slimVideos,
    });
  });
}
