import { join } from "node:path";
import type { NextFunction, Request, Response, Router } from "express";
import type express from "express";
import { velmorinRoot } from "../core/instance.ts";
import { ID_RE } from "../core/chatId.ts";
import { ASSET_NAME_RE, isRegularFile } from "./versionAssets.ts";
import { createVideoVersionStore, type VideoVersionStore, type VideoVersionStoreOptions } from "./videoVersions.ts";

/** Default JSON body limit of one restore point. */
const BODY_LIMIT = "64mb";

const BASE = "/api/video-versions/:pid/:cid";

interface VideoVersionRouteOptions extends VideoVersionStoreOptions {
  /** The router library's JSON body-parser factory. */
  json: typeof express.json;
  bodyLimit?: string;
  log?: (line: string) => void;
  /** Runs the boot sweep once the mount call has returned. */
  schedule?: (run: () => void) => void;
  /** Longest the sweep works before it lets the server answer requests (it yields between chats). */
  sweepSliceMs?: number;
  /** Hands the rest of the sweep back to the event loop. */
  yieldTo?: (next: () => void) => void;
  /** Milliseconds for the sweep's slices. */
  clock?: () => number;
}

/** The sweep works this long at most before requests such as /health are answered. */
const SWEEP_SLICE_MS = 5;

/** Where this app server keeps every chat's full-video restore points. */
export function videoVersionsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(velmorinRoot({ env }), "video-versions");
}

function fail(res: Response, status: number, message: string): void {
  res.status(status).json({ error: message });
}

function validScope(req: Request): boolean {
  return ID_RE.test(String(req.params.pid)) && ID_RE.test(String(req.params.cid));
}

export function registerVideoVersionRoutes(app: Router, options: VideoVersionRouteOptions): VideoVersionStore {
  const bodyLimit = options.bodyLimit ?? BODY_LIMIT;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  const store = createVideoVersionStore({ ...options, warn });

  app.get(BASE, (req, res) => {
    if (!validScope(req)) return fail(res, 400, "Invalid video scope");
    try {
      res.json(store.index(String(req.params.pid), String(req.params.cid)));
    } catch (err) {
      fail(res, 400, (err as Error).message);
    }
  });

  app.get(`${BASE}/assets/:name`, (req, res, next) => {
    // An asset opened in a browser runs and loads nothing and is taken only as its stored type.
    res.setHeader("Content-Security-Policy", "sandbox; default-src 'none'");
    res.setHeader("X-Content-Type-Options", "nosniff");
    const name = String(req.params.name);
    if (!ASSET_NAME_RE.test(name)) return fail(res, 400, "Invalid asset");
    if (!validScope(req)) return fail(res, 400, "Invalid video scope");
    let found: { file: string; mime: string };
    try {
      found = store.asset(String(req.params.pid), String(req.params.cid), name);
    } catch (err) {
      return fail(res, 400, (err as Error).message);
    }
    // Only a regular file of the store is sent: a link in assets/ could lead anywhere.
    if (!isRegularFile(found.file)) return next();
    res.setHeader("Content-Type", found.mime);
    res.sendFile(found.file, { dotfiles: "allow" }, (err?: Error & { status?: number }) => {
      if (!err) return;
      if (res.headersSent) return;
      res.removeHeader("Content-Type");
      if (err.status === 404) next();
      else next(err);
    });
  });

  app.get(`${BASE}/:id`, (req, res) => {
    if (!ID_RE.test(String(req.params.id))) return fail(res, 400, "Invalid version id");
    if (!validScope(req)) return fail(res, 400, "Invalid video scope");
    try {
      res.json(store.read(String(req.params.pid), String(req.params.cid), String(req.params.id), { pages: false }));
    } catch (err) {
      fail(res, 400, (err as Error).message);
    }
  });

  app.post(
    BASE,
    options.json({ limit: bodyLimit }),
    (req: Request, res: Response) => {
      const body = (req.body ?? {}) as { bundle?: unknown; label?: unknown; thumbnail?: unknown };
      try {
        const saved = store.write(String(req.params.pid), String(req.params.cid), body.bundle, body.label, body.thumbnail, {
          appOrigin: `${req.protocol}://${req.get("host") ?? ""}`,
        });
        res.json({
          id: saved.id,
          label: saved.label,
          savedAt: saved.savedAt,
          thumbnail: saved.thumbnail,
          currentId: saved.currentId,
          entries: saved.entries,
        });
      } catch (err) {
        fail(res, 400, (err as Error).message);
      }
    },
    (err: Error & { status?: number; type?: string }, _req: Request, res: Response, next: NextFunction) => {
      if (res.headersSent) return next(err);
      if (err.type === "entity.too.large" || err.status === 413) {
        return fail(res, 413, `This video is too large to back up (over ${bodyLimit} in one restore point).`);
      }
      fail(res, err.status ?? 400, err.message);
    },
  );

  const sliceMs = options.sweepSliceMs ?? SWEEP_SLICE_MS;
  const yieldTo = options.yieldTo ?? ((next: () => void) => void setImmediate(next));
  const clock = options.clock ?? (() => performance.now());
  // Each chat is swept in one synchronous step, so no save of a chat interleaves with its sweep;
  // between chats the server answers what came in, so the sweep never holds up /health.
  schedule(() => {
    const steps = store.sweepInSteps();
    const slice = () => {
      const until = clock() + sliceMs;
      try {
        for (;;) {
          const next = steps.next();
          if (next.done) {
            const result = next.value;
            if (result.removedVersions > 0 || result.freedBytes > 0) {
              const mb = Math.round(result.freedBytes / 1_048_576);
              log(`[video-versions] swept ${result.scopes} chats: ${result.removedVersions} old restore points, ${mb} MB freed`);
            }
            return;
          }
          if (clock() >= until) {
            yieldTo(slice);
            return;
          }
        }
      } catch (err) {
        warn(`[video-versions] sweep failed: ${(err as Error).message}`);
      }
    };
    slice();
  });
  return store;
}
