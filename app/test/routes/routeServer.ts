import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import express, { type Router } from "express";
import { errorAnswer } from "../../src/routes/errorAnswer.ts";

export interface RouteServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * A loopback server that mounts one route module the way the app server does,
 * with the app server's JSON answer for failures the module leaves to it.
 */
export async function startRouteServer(register: (router: Router) => void): Promise<RouteServer> {
  const app = express();
  const router = express.Router();
  register(router);
  app.use(router);
  app.use((_req, res) => {
    res.status(404).json({ error: "not found" });
  });
  app.use(errorAnswer);
  const server: Server = await new Promise((done) => {
    const s = app.listen(0, "127.0.0.1", () => done(s));
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
