/**
 * The hosted deployment of the app server: it mounts only the stock-media
 * search proxy, whose Pexels key stays here and never reaches the desktop app.
 * It runs behind reverse proxies; how many of them add to x-forwarded-for is
 * a setting, so the per-address budget counts the address they saw.
 *
 * Settings: PEXELS_API_KEY (without it both routes answer 503), PORT (3000),
 * HOST (127.0.0.1: the proxy in front reaches it; 0.0.0.0 in a container),
 * VELMORIN_TRUSTED_PROXIES (1), PEXELS_API_BASE (Pexels' own address).
 */
import { createServer, type Server } from "node:http";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import express from "express";
import { errorAnswer } from "./app/src/routes/errorAnswer.ts";
import {
  registerPexelsRoute,
  TRUSTED_PROXIES,
  type PexelsRouteOptions,
} from "./app/src/routes/pexelsProxy.ts";

interface HostedServerOptions {
  env?: NodeJS.ProcessEnv;
  fetchImpl?: PexelsRouteOptions["fetchImpl"];
  now?: () => number;
}

/** The number of trusted proxies from its setting: a whole number of 0 or more, else the default. */
export function trustedProxies(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isInteger(n) && n >= 0 ? n : TRUSTED_PROXIES;
}

function createHostedServer(options: HostedServerOptions = {}): express.Express {
  const env = options.env ?? process.env;
  const app = express();
  app.disable("x-powered-by");
  const router = express.Router();
  registerPexelsRoute(router, {
    apiKey: env.PEXELS_API_KEY || undefined,
    trustedProxies: trustedProxies(env.VELMORIN_TRUSTED_PROXIES),
    ...(env.PEXELS_API_BASE ? { apiBase: env.PEXELS_API_BASE } : {}),
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  app.use(router);
  app.use((_req, res) => {
    res.status(404).json({ error: "not found" });
  });
  app.use(errorAnswer);
  return app;
}

async function startHostedServer(env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  const host = env.HOST || "127.0.0.1";
  const port = Number(env.PORT || "3000");
  const app = createHostedServer({ env });
  const server = await new Promise<Server>((done, fail) => {
    const s = createServer(app);
    s.once("error", fail);
    s.listen(port, host, () => done(s));
  });
  // Whether a key is set, never the key.
  console.log(
    `[hosted-server] listening on http://${host}:${port}; stock-media search ${env.PEXELS_API_KEY ? "on" : "off (no PEXELS_API_KEY)"}; ${trustedProxies(env.VELMORIN_TRUSTED_PROXIES)} trusted proxies`,
  );
  return server;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startHostedServer().then(
    (server) => {
      for (const signal of ["SIGTERM", "SIGINT"] as const) {
        process.once(signal, () => {
          server.close(() => process.exit(0));
          server.closeIdleConnections();
        });
      }
    },
    (err: Error) => {
      console.error(`[hosted-server] cannot start: ${err.message}`);
      process.exit(1);
    },
  );
}
