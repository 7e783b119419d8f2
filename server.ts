/**
 * The app server: serves the editor build and hosts the route modules, on the
 * loopback interface. Every request passes the local-only host check first.
 * Route modules are mounted by one register call each (ROUTE_MODULES).
 */
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import express, { type Router } from "express";
import { localOnly } from "./app/src/core/localOnly.ts";
import { sameOriginWrites } from "./app/src/core/sameOrigin.ts";
import { answerFileRefusal, INERT_HEADERS, realFileInside } from "./app/src/routes/inertFiles.ts";
import { leaseRoleOf, type LeaseRelease } from "./app/src/core/leaseRole.ts";
import { keepServingWithoutReader } from "./app/src/core/lostOutput.ts";
import { guardLoopbackListener } from "./app/src/core/peerOwner.ts";
import { createSocketTableReader } from "./app/src/core/socketTable.ts";
import { contentSecurityPolicy } from "./app/src/routes/contentSecurityPolicy.ts";
import { createEditorLease, type EditorLease } from "./app/src/routes/editorLease.ts";
import { consoleSceneDir, readConsoleSceneRecord, saveConsoleSceneRecord } from "./app/src/core/sceneRecord.ts";
import { isValidId } from "./app/src/core/chatId.ts";
import { sweepStaleTempFiles } from "./app/src/core/atomicWrite.ts";
import { registerConsoleChatRoutes } from "./app/src/routes/consoleChats.ts";
import { registerProjectKindRoutes } from "./app/src/routes/projectKinds.ts";
import { registerUploadRoute } from "./app/src/routes/uploadRoute.ts";
import { registerVideoLinkRoutes } from "./app/src/routes/videoLinks.ts";
import { registerSpeechSetupRoutes } from "./app/src/routes/speechSetup.ts";
import { registerCaptureHtmlRoute } from "./app/src/routes/captureHtml.ts";
import { audioRootDir, registerAudioEditRoutes } from "./app/src/media/audioEditRoutes.ts";
import { registerVideoVersionRoutes, videoVersionsDir } from "./app/src/media/videoVersionRoutes.ts";
import { projectKindsFile } from "./app/src/core/projectKinds.ts";
import { INVALID_UPLOADS_FOLDER, uploadsRoot, usableChatUploadsDir } from "./app/src/core/uploadsRoot.ts";
import { homeDir, velmorinRoot } from "./app/src/core/instance.ts";
import { tightenPrivateRoot } from "./app/src/core/privateRoot.ts";
import { createOpenWork, type OpenWork } from "./app/src/routes/openWork.ts";
import { appListenerOptions, LISTEN_BACKLOG, stopOnSignals, type ListenerClock } from "./app/src/routes/appListener.ts";
import { errorAnswer } from "./app/src/routes/errorAnswer.ts";

/** How long an agent may be silent before its editor lease counts as free. */
const EDITOR_LEASE_IDLE_MS = 5 * 60_000;
/** Scene records reach about 15 MB. */
const SCENE_BODY_LIMIT = "32mb";
const SMALL_BODY_LIMIT = "64kb";
const SIGN_IN_CODE_MAX = 4096;

interface AppRouteOptions {
  env: NodeJS.ProcessEnv;
  now: () => number;
  log: (line: string) => void;
  /** The router library's JSON body-parser factory. */
  json: typeof express.json;
  lease: EditorLease;
  /** The folder into which this server writes the per-chat scene records. */
  sceneDir: string;
  /** Downloads, speech setups and uploads under way, which a stopping server ends first. */
  openWork: OpenWork;
}

type RegisterRoutes = (router: Router, options: AppRouteOptions) => void;

interface AppServerOptions {
  env?: NodeJS.ProcessEnv;
  /** The editor build; default `VELMORIN_UI_DIST_DIR` or packages/examples/dist. */
  distDir?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Answer /health 503, for supervisor tests of a server that never becomes healthy. */
  neverHealthy?: boolean;
  openWork?: OpenWork;
}

const ROOT = fileURLToPath(new URL(".", import.meta.url));

function editorDistDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORIN_UI_DIST_DIR ? resolve(env.VELMORIN_UI_DIST_DIR) : join(ROOT, "packages", "examples", "dist");
}

/** How many sign-ins may wait for their code at once; the oldest goes first. */
const PENDING_SIGN_INS = 16;
/** A sign-in's state value: random, made by the desktop when it starts the sign-in. */
const SIGN_IN_STATE_RE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The browser's sign-in callback hands a code in; the app fetches it once.
 * A code is kept under the state value of the sign-in that asked for it and
 * given only to a fetch that names that state, so a page of another site can
 * neither plant a code for the desktop nor take the desktop's code.
 */
function registerDesktopCodeRoutes(router: Router): void {
  const pending = new Map<string, string>();
  const stateOf = (value: unknown) => (typeof value === "string" && SIGN_IN_STATE_RE.test(value) ? value : null);
  router.get("/auth/callback", (req, res) => {
    const code = req.query.code;
    const state = stateOf(req.query.state);
    if (typeof code !== "string" || code === "" || code.length > SIGN_IN_CODE_MAX) {
      res.status(400).type("text/plain").send("Sign-in failed: the callback carried no code.");
      return;
    }
    if (state === null) {
      res.status(400).type("text/plain").send("Sign-in failed: the callback carried no sign-in state. Start the sign-in again from Velmorin.");
      return;
    }
    pending.delete(state);
    pending.set(state, code);
    while (pending.size > PENDING_SIGN_INS) pending.delete(pending.keys().next().value as string);
    res.type("text/plain").send("Signed in. You can close this tab and return to Velmorin.");
  });
  router.get("/auth/desktop-code", (req, res) => {
    const state = stateOf(req.query.state);
    const code = state === null ? "" : (pending.get(state) ?? "");
    if (state !== null) pending.delete(state);
    res.set("Cache-Control", "no-store").json({ code });
  });
}

function registerEditorLeaseRoutes(router: Router, { lease, json }: AppRouteOptions): void {
  router.get("/api/editor-lease", (_req, res) => {
    res.json(lease.status());
  });
  router.post("/api/editor-lease/release", json({ limit: SMALL_BODY_LIMIT }), (req, res) => {
    // Unchecked as it arrives: each field is read for its type below.
    const body = (req.body ?? {}) as { [K in keyof LeaseRelease]?: unknown };
    const holder = typeof body.holder === "string" && body.holder !== "" ? body.holder : undefined;
    res.json(lease.release({ holder, ended: body.ended === true }));
  });
}

/**
 * The per-chat scene record. A save sent by an agent (it names itself in
 * x-velmorin-agent) changes the editor, so it must hold the editor lease;
 * an agent's read keeps its lease warm.
 */
function registerSceneRecordRoutes(router: Router, { env, now, lease, json, sceneDir }: AppRouteOptions): void {
  const store = { env: { ...env, VELMORIN_CONSOLE_SCENE_DIR: sceneDir } };
  // A server killed mid-save leaves its temporary copy of a scene (up to 32 MB each) for good.
  sweepStaleTempFiles([sceneDir]);
  router.get("/api/console-scenes/:cid", (req, res) => {
    const cid = req.params.cid as string;
    if (!isValidId(cid)) {
      res.status(400).json({ error: "invalid chat id" });
      return;
    }
    const agent = req.header("x-velmorin-agent");
    if (agent) lease.touch(agent);
    const record = readConsoleSceneRecord(cid, store);
    if (Object.keys(record).length === 0) {
      res.status(404).json({ error: "no scene saved for this chat" });
      return;
    }
    res.json(record);
  });
  router.put("/api/console-scenes/:cid", json({ limit: SCENE_BODY_LIMIT }), (req, res) => {
    const cid = req.params.cid as string;
    if (!isValidId(cid)) {
      res.status(400).json({ error: "invalid chat id" });
      return;
    }
    const agent = req.header("x-velmorin-agent");
    if (agent) {
      const claim = lease.claim({ agent, role: leaseRoleOf(req, env), takeover: req.body?.takeover });
      if (!claim.ok) {
        res.status(409).json({ code: claim.code, error: claim.error });
        return;
      }
    }
    let saved;
    try {
      saved = saveConsoleSceneRecord(cid, req.body, { ...store, now });
    } catch (err) {
      res.status(500).json({ error: `could not save the scene: ${(err as Error).message}` });
      return;
    }
    if (!saved.ok) {
      res.status(400).json({ error: saved.error });
      return;
    }
    res.json({ ok: true, savedAt: saved.record.savedAt });
  });
}

/** Each chat's uploads folder, served read-only under /api/uploads/<cid>/. */
function registerUploadsFolderRoute(router: Router, options: AppRouteOptions): void {
  router.use("/api/uploads/:cid", (req, res, next) => {
    const cid = String(req.params.cid);
    if (!isValidId(cid)) {
      res.status(400).json({ error: "invalid chat id" });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      next();
      return;
    }
    const folder = usableChatUploadsDir(cid, { env: options.env, homeDir: homeDir({ env: options.env }) });
    // A chat folder or uploads root that is a link or another user's is not read at all.
    if (folder === null) {
      res.status(400).json({ error: `${INVALID_UPLOADS_FOLDER}: the chat's uploads folder is a link or belongs to another user` });
      return;
    }
    // Only a real file inside the chat's own folder, never through a planted link,
    // and never live as a page of the app's origin.
    void realFileInside(folder, req.path).then((file) => {
      if (file === null) {
        next();
        return;
      }
      res.sendFile(file, { headers: INERT_HEADERS, dotfiles: "allow" }, (err) => {
        if (err && !res.headersSent && !answerFileRefusal(res, err)) next();
      });
    }, next);
  });
}

/** Route modules, one register call each, mounted in this order. */
const ROUTE_MODULES: RegisterRoutes[] = [
  registerDesktopCodeRoutes,
  registerEditorLeaseRoutes,
  registerSceneRecordRoutes,
  (router, o) => registerConsoleChatRoutes(router, { directory: dirname(o.sceneDir), json: o.json }),
  (router, o) =>
    registerProjectKindRoutes(router, {
      json: o.json,
      kindsFile: projectKindsFile({ env: o.env }),
      uploadsDir: uploadsRoot({ env: o.env, homeDir: homeDir({ env: o.env }) }),
      sceneDir: o.sceneDir,
      startDir: join(dirname(o.sceneDir), "start-chats"),
    }),
  (router, o) =>
    registerUploadRoute(router, { uploadsDir: uploadsRoot({ env: o.env, homeDir: homeDir({ env: o.env }) }), openWork: o.openWork }),
  registerUploadsFolderRoute,
  (router, o) =>
    registerVideoLinkRoutes(router, {
      json: o.json,
      env: o.env,
      uploadsDir: uploadsRoot({ env: o.env, homeDir: homeDir({ env: o.env }) }),
      openWork: o.openWork,
    }),
  (router, o) => registerSpeechSetupRoutes(router, { json: o.json, env: o.env, openWork: o.openWork }),
  (router, o) => registerCaptureHtmlRoute(router, { env: o.env, log: o.log }),
  (router, o) =>
    registerAudioEditRoutes(router, {
      env: o.env,
      sceneDir: o.sceneDir,
      versionDirectory: videoVersionsDir(o.env),
      // The tool server's mixer runner, so an edit mixes on a fresh clone.
      runnerPath: join(ROOT, "mcp-server", "bin", "audio-mix-runner.mjs"),
    }),
  (router, o) => {
    registerVideoVersionRoutes(router, {
      json: o.json,
      directory: videoVersionsDir(o.env),
      audioDirectories: [audioRootDir(o.env)],
      chatAudioDirectory: (cid) => usableChatUploadsDir(cid, { env: o.env, homeDir: homeDir({ env: o.env }) }),
      log: o.log,
    });
  },
];

function serveEditorBuild(app: express.Express, distDir: string): void {
  const policy = contentSecurityPolicy();
  app.use(
    express.static(distDir, {
      index: "index.html",
      setHeaders: (res) => res.setHeader("Content-Security-Policy", policy),
    }),
  );
  // The editor is a single page: its own paths (such as /projects) are the page.
  const index = join(distDir, "index.html");
  app.get(/^\/(?!api\/|auth\/)[^.]*$/, (_req, res, next) => {
    if (!existsSync(index)) {
      next();
      return;
    }
    res.setHeader("Content-Security-Policy", policy);
    // The build may sit under a dot folder (~/.local/...): only names inside it are the page's to hide.
    res.sendFile(index, { dotfiles: "allow" });
  });
}

export function createAppServer(options: AppServerOptions = {}): express.Express {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const routeOptions: AppRouteOptions = {
    env,
    now,
    log,
    json: express.json,
    lease: createEditorLease({ idleMs: EDITOR_LEASE_IDLE_MS, now, log }),
    sceneDir: consoleSceneDir({ env }),
    openWork: options.openWork ?? createOpenWork(),
  };

  const app = express();
  app.disable("x-powered-by");
  app.use(localOnly);
  app.use(sameOriginWrites);
  app.get("/health", (_req, res) => {
    if (options.neverHealthy) res.status(503).json({ status: "starting" });
    else res.json({ status: "healthy" });
  });
  const router = express.Router();
  for (const register of ROUTE_MODULES) register(router, routeOptions);
  app.use(router);
  serveEditorBuild(app, options.distDir ?? editorDistDir(env));
  app.use((_req, res) => {
    res.status(404).json({ error: "not found" });
  });
  app.use(errorAnswer);
  return app;
}

type FailureMode = "never-healthy" | "crash";

function failuresOf(value: string | undefined): Set<FailureMode> {
  const words = (value ?? "").split(",").map((w) => w.trim());
  return new Set((["never-healthy", "crash"] as const).filter((mode) => words.includes(mode)));
}

/** Runs the server from the environment the supervisor gives it (HOST, PORT). */
export async function startAppServer(
  env: NodeJS.ProcessEnv = process.env,
  listener: ListenerClock & { openWork?: OpenWork } = {},
): Promise<Server> {
  const failures = failuresOf(env.VELMORIN_APP_FAIL);
  if (failures.has("crash")) {
    console.error("[app-server] configured to crash at start");
    process.exit(1);
  }
  const host = env.HOST || "127.0.0.1";
  const port = Number(env.PORT || "3000");
  const app = createAppServer({
    env,
    neverHealthy: failures.has("never-healthy"),
    ...(listener.openWork ? { openWork: listener.openWork } : {}),
  });
  const server = await new Promise<Server>((done, fail) => {
    const s = guardLoopbackListener(createServer(appListenerOptions(listener), app), "app server", {
      readTable: createSocketTableReader(),
    });
    s.once("error", fail);
    s.listen({ port, host, backlog: LISTEN_BACKLOG }, () => done(s));
  });
  console.log(`[app-server] listening on http://${host}:${port}`);
  if (env.VELMORIN_APP_LISTEN_LINE) console.log(env.VELMORIN_APP_LISTEN_LINE);
  return server;
}

/** Runs the app server as its own program, with the settings in its environment. */
export function runAppServer(): void {
  keepServingWithoutReader();
  // Every record, upload and folder this server makes is its user's alone.
  process.umask(0o077);
  tightenPrivateRoot(velmorinRoot({ env: process.env }), { log: (line) => console.warn(line.replace("[desktop]", "[app-server]")) });
  const openWork = createOpenWork();
  startAppServer(process.env, { openWork }).then(
    (server) => stopOnSignals(server, openWork),
    (err: Error) => {
      console.error(`[app-server] cannot start: ${err.message}`);
      process.exit(1);
    },
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runAppServer();
