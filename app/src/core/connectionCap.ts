/**
 * A cap on the connections one listener keeps open. Idle keep-alive
 * connections cost a client nothing to hold, so when the cap is reached a new
 * connection closes the connection that has been idle longest, and is itself
 * closed at once only when every open connection is busy. Only connections
 * that the listener's connection listeners see count, so on a listener that
 * refuses other users a connection is counted once it has passed that check,
 * and another user cannot push ours out.
 *
 * For an HTTP server a connection is idle while no request of it is being
 * answered (a request still sending its head counts as idle); a connection
 * taken over by an upgrade is busy for good. A plain TCP server has no idle
 * connections.
 */
import { Server as HttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Server, Socket } from "node:net";

export function capConnections(server: Server, max: number): Server {
  const speaksHttp = server instanceof HttpServer;
  // Map order is the order in which connections became idle: the first is the oldest.
  const idle = new Map<Socket, true>();
  const open = new Set<Socket>();
  const answering = new WeakMap<Socket, number>();

  const forget = (socket: Socket) => {
    open.delete(socket);
    idle.delete(socket);
  };

  server.on("connection", (socket: Socket) => {
    if (open.size >= max) {
      const oldest = idle.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      forget(oldest.value);
      oldest.value.destroy();
    }
    open.add(socket);
    if (speaksHttp) idle.set(socket, true);
    socket.once("close", () => forget(socket));
  });

  // Requests are seen where the server hands them out, so that no listener is added: an added
  // "upgrade" or "checkContinue" listener would change how the server answers those requests.
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === "upgrade" || event === "connect") idle.delete((args[0] as IncomingMessage).socket);
    else if (event === "request" || event === "checkContinue" || event === "checkExpectation") {
      answer(args[0] as IncomingMessage, args[1] as ServerResponse);
    }
    return emit(event, ...args);
  }) as typeof server.emit;

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    if (!open.has(socket)) return;
    idle.delete(socket);
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    res.once("close", () => {
      const left = (answering.get(socket) ?? 1) - 1;
      answering.set(socket, left);
      if (left === 0 && open.has(socket) && !socket.destroyed) idle.set(socket, true);
    });
  }
  return server;
}
