/**
 * A 1 GB upload through the chat upload route, beside the same bytes through
 * a bare Node server that only pipes the request into a file (the anchor), in
 * the same run, on the same disk. Prints the time, the throughput and the
 * largest resident memory seen during each.
 *
 *   node --import tsx bench/upload.ts [--bytes N] [--rounds N]
 */
import { createWriteStream, mkdtempSync, rmSync, statfsSync } from "node:fs";
import { createServer, request, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import express from "express";
import { appListenerOptions } from "../app/src/routes/appListener.ts";
import { registerUploadRoute } from "../app/src/routes/uploadRoute.ts";

/**
 * An absent flag, or a value that is not a finite number above zero, gives the fallback. Exponent
 * notation works: "--bytes 5e8" means 500,000,000.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const BYTES = flag("bytes", 1e9);
const ROUNDS = flag("rounds", 1);
/**
 * One buffer is reused for every write, so the sender allocates no new payload as BYTES grows and
 * adds little to the memory being measured.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

async function listen(handler: RequestListener): Promise<{ server: Server; port: number }> {
  // Both servers are built here with the same listener options, so a difference between the two
  // figures does not come from their HTTP settings.
  const server = createServer(appListenerOptions(), handler);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Sends BYTES in 1 MiB chunks with the socket's back-pressure; resolves with the answer. */
function send(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "POST", headers: { "content-length": String(BYTES) } },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    let left = BYTES;
    const write = () => {
      while (left > 0) {
        // The last piece is a view cut to fit, so the total matches the content-length header
        // exactly. For 1e9 bytes that is 953 full chunks and then 707,072 bytes.
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        // A false return means the piece was accepted but the buffer is full. It is therefore
        // already taken off `left`, and sending resumes with the next piece on "drain"; going on
        // regardless would queue the body in memory.
        if (!req.write(piece)) {
          req.once("drain", write);
          return;
        }
      }
      req.end();
    };
    write();
  });
}

async function measure(label: string, port: number, path: string) {
  // Client and servers share this process, so the figure includes the sender too. It is sampled
  // every 50 ms, and a shorter spike can go unseen.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const before = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  const answer = await send(port, path);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  if (answer.status !== 200) throw new Error(`${label} answered ${answer.status}: ${answer.body}`);
  const mb = (n: number) => (n / 1e6).toFixed(0);
  console.log(
    `${label.padEnd(22)} ${seconds.toFixed(2).padStart(7)} s  ${(BYTES / 1e6 / seconds).toFixed(0).padStart(5)} MB/s  peak rss ${mb(peak)} MB (+${mb(peak - before)} MB)`,
  );
  return seconds;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-bench-upload-"));
  const free = statfsSync(dir);
  // Asks for room for two full copies plus 1 GiB: for 1e9 bytes, 3,073,741,824 bytes. The check
  // comes before any server starts, so a refusal only has the empty folder to remove.
  if (free.bavail * free.bsize < BYTES * 2 + 1024 ** 3) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`needs ${((BYTES * 2) / 1e9).toFixed(1)} GB free beside 1 GiB to spare in ${tmpdir()}`);
  }
  const uploadsDir = join(dir, "uploads");
  const app = express();
  const router = express.Router();
  registerUploadRoute(router, { uploadsDir });
  app.use(router);
  const route = await listen(app);
  let bareCount = 0;
  const bare = await listen((req, res) => {
    const file = join(dir, `bare-${bareCount++}.bin`);
    // The answer goes out only once the file stream has finished, so the client's time covers
    // writing the file as well as receiving the bytes.
    pipeline(req, createWriteStream(file)).then(
      () => res.end("{}"),
      (err: Error) => {
        res.statusCode = 500;
        res.end(err.message);
      },
    );
  });
  console.log(`upload of ${(BYTES / 1e9).toFixed(2)} GB over loopback into ${tmpdir()}, ${ROUNDS} round(s)`);
  try {
    const times = { route: 0, bare: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      times.bare += await measure("bare pipe (anchor)", bare.port, "/");
      // The handler has already advanced the counter, so the file just written is one below it.
      // Deleting after each measurement keeps disk use from growing with the number of rounds.
      rmSync(join(dir, `bare-${bareCount - 1}.bin`), { force: true });
      times.route += await measure("upload route", route.port, `/api/uploads/bench?name=rec-${round}.mov`);
      rmSync(join(uploadsDir, "bench"), { recursive: true, force: true });
    }
    console.log(`upload route / bare pipe time: ${(times.route / times.bare).toFixed(2)}`);
  } finally {
    route.server.close();
    bare.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(`[bench] upload: ${err.message}`);
  process.exit(1);
});
