/**
 * The video-export service's HTTP side. This stand-in answers its health
 * route and verifies an export by measuring it with ffprobe; it renders nothing.
 */
import { createServer, type Server } from "node:http";
import express, { type NextFunction, type Request, type Response } from "express";
import { localOnly } from "../../../app/src/core/localOnly.ts";
import { sameOriginWrites } from "../../../app/src/core/sameOrigin.ts";
import { guardLoopbackListener } from "../../../app/src/core/peerOwner.ts";
import type { SocketTableRead } from "../../../app/src/core/socketTable.ts";
import { ffprobeProbe, isVerifiablePath, verifyExport, type Probe } from "./verify.ts";

/**
 * Plain values read once at start. `createExportService` uses the worker, render, tool and
 * `neverHealthy` fields, while the entry script acts on `host`, `port`, `crash` and `listenLine`.
 */
export interface ExportServiceSettings {
  host: string;
  port: number;
  signingKey: string;
  workerUrl: string;
  renderCdp: string;
  renderCtl: string;
  adoptUrlMarker: string;
  ffmpegPath: string;
  ffprobePath: string;
  neverHealthy: boolean;
  crash: boolean;
  listenLine: string | null;
  /** Measures a file; defaults to running `ffprobePath`. */
  probe?: Probe;
}

export function readSettings(env: NodeJS.ProcessEnv): ExportServiceSettings {
  // A comma list, so "crash, never-healthy" sets both flags; unset gives one empty word that
  // matches neither.
  const failures = (env.VELMORIN_EXPORT_FAIL ?? "").split(",").map((w) => w.trim());
  // Unset or empty PORT becomes 3001. The string "0" is truthy, so it reaches the range check and
  // is refused, as are "abc" (NaN) and "80.5".
  const port = Number(env.PORT || "3001");
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    host: env.HOST || "127.0.0.1",
    port,
    signingKey: env.EXPORT_SIGNING_KEY ?? "",
    workerUrl: env.EXPORT_WORKER_URL ?? "",
    renderCdp: env.VELMORIN_RENDER_CDP ?? "",
    renderCtl: env.VELMORIN_RENDER_CTL ?? "",
    adoptUrlMarker: env.VELMORIN_RENDER_ADOPT_URL || "worker=export",
    ffmpegPath: env.FFMPEG_PATH || "ffmpeg",
    ffprobePath: env.FFPROBE_PATH || "ffprobe",
    neverHealthy: failures.includes("never-healthy"),
    crash: failures.includes("crash"),
    listenLine: env.VELMORIN_EXPORT_LISTEN_LINE || null,
  };
}

export function createExportService(settings: ExportServiceSettings): express.Express {
  const app = express();
  app.disable("x-powered-by");
  // Both guards are mounted ahead of the routes because Express runs middleware in order; a route
  // placed above them would skip them.
  app.use(localOnly);
  app.use(sameOriginWrites);
  app.get("/health", (_req, res) => {
    if (settings.neverHealthy) {
      res.status(503).json({ status: "starting" });
      return;
    }
    // What it was started with, so a launch can be checked; the signing key only as present or not.
    res.json({
      status: "healthy",
      exportWorkerUrl: settings.workerUrl,
      renderCdp: settings.renderCdp,
      renderCtl: settings.renderCtl,
      adoptUrlMarker: settings.adoptUrlMarker,
      ffmpegPath: settings.ffmpegPath,
      ffprobePath: settings.ffprobePath,
      signingKey: settings.signingKey !== "",
    });
  });
  const probe = settings.probe ?? ffprobeProbe(settings.ffprobePath);
  // The JSON parser belongs to this route alone. Malformed JSON or a body over 64kb skips the
  // handler and goes to the error handler at the end.
  app.post("/api/exports/verify", express.json({ limit: "64kb" }), async (req, res) => {
    // Without a JSON content type there is no parsed body, so `{}` stands in and the path check
    // answers 400 instead of a throw.
    const body = (req.body ?? {}) as { path?: unknown; kind?: unknown };
    if (!isVerifiablePath(body.path)) {
      res.status(400).json({ error: "path must be an absolute .mp4 path" });
      return;
    }
    try {
      // A film that fails its gates still answers 200 with `pass: false`; the status tells whether
      // measuring worked, not whether the film is good.
      res.json({ verdict: await verifyExport(body.path, { probe, kind: body.kind }) });
    } catch {
      // Reached when `verifyExport` throws, for example when ffprobe cannot be started, so a
      // broken tool is not reported as a bad film.
      res.status(503).json({ error: "verification unavailable" });
    }
  });
  app.use((_req, res) => {
    res.status(404).json({ error: "not found" });
  });
  // Express recognises an error handler by its four parameters, so `next` must stay in the
  // signature.
  app.use((err: { status?: number; type?: string; message?: string }, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) {
      next(err);
      return;
    }
    // Client errors keep their status and message, such as 413 for an oversized body; the rest
    // become 500 with a fixed text.
    const status = err.status && err.status >= 400 && err.status < 500 ? err.status : 500;
    res.status(status).json({ error: status === 500 ? "internal error" : (err.message ?? "bad request"), type: err.type });
  });
  return app;
}

/** `readTable` is the process's socket table reader; by default one of the listener's own. */
export function listen(app: express.Express, port: number, host: string, readTable?: SocketTableRead): Promise<Server> {
  // Settles on whichever comes first: the port is bound, or an error such as a port already in
  // use.
  return new Promise((resolve, reject) => {
    const server = guardLoopbackListener(createServer(app), "video-export", { readTable });
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
