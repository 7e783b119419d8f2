import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import express, { type NextFunction, type Request, type Response, type Router } from "express";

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
  app.use((err: { status?: number; message?: string }, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(err);
    const status = err.status ?? 500;
    res.status(status).json({ error: err.message ?? "error" });
  });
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
