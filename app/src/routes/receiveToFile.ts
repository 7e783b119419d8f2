/**
 * A large request body streamed into a temporary file, never held in memory
 * and never written with one blocking call (recordings run to gigabytes).
 */
import { randomUUID } from "node:crypto";
import { createWriteStream, promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { writerPrefix } from "../core/liveWriter.ts";

class BodyTooLargeError extends Error {
  readonly status = 413;
  constructor(limit: number) {
    super(`request body over ${limit} bytes`);
    this.name = "BodyTooLargeError";
  }
}

interface ReceiveOptions {
  tempDir: string;
  limit: number;
}

interface Received {
  file: string;
  size: number;
}

function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers["content-length"];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/** Reads the body to its end so the client hears the answer rather than a reset. */
function drain(req: IncomingMessage): Promise<void> {
  return new Promise((done) => {
    if (req.readableEnded) return done();
    req.on("end", done);
    req.on("close", done);
    req.on("error", done);
    req.resume();
  });
}

export async function receiveToTempFile(
  req: IncomingMessage,
  { tempDir, limit }: ReceiveOptions,
): Promise<Received> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) {
    await drain(req);
    throw new BodyTooLargeError(limit);
  }
  await fsp.mkdir(tempDir, { recursive: true });
  // Named for its writer, so a sweep leaves it alone while this process runs, whatever the clock says.
  const file = join(tempDir, `${writerPrefix()}${randomUUID()}.part`);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, next) {
      size += chunk.length;
      // Past the limit the rest is still read, so the client gets the 413, but written nowhere.
      next(null, size <= limit ? chunk : undefined);
    },
  });
  try {
    await pipeline(req, counter, createWriteStream(file, { flags: "wx" }));
    if (size > limit) throw new BodyTooLargeError(limit);
    return { file, size };
  } catch (err) {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function sendReceiveError(res: ServerResponse, e: unknown): void {
  if (res.headersSent || res.destroyed || res.socket?.destroyed !== false) return;
  const err = e as { status?: number; message?: string };
  res.statusCode = err.status === 413 ? 413 : 500;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.end(JSON.stringify({ error: err.status === 413 ? "file too large" : String(err.message ?? e) }));
}
