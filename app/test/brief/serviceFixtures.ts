/**
 * A brief service over temporary folders, with a raw HTTP client for its
 * loopback authority (no library adds headers such as `Origin` behind the
 * test's back).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request as httpRequest, type Agent } from "node:http";
import { join } from "node:path";
import { createVideoBriefService, type VideoBriefService } from "../../src/brief/videoBriefService.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { PRODUCT_PAGE, toolAnswer } from "./outlines.ts";

type CreativeTurn = Awaited<ReturnType<VideoBriefService["forTurn"]>>;

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: any;
  /** The connection was reset after (or instead of) the answer's headers. */
  reset: boolean;
}

export interface RawRequest {
  port: number;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  agent?: Agent | false;
  /** Sends the body in pieces without a Content-Length. */
  chunked?: boolean;
}

export function rawRequest(r: RawRequest): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let status = 0;
    let headers: HttpAnswer["headers"] = {};
    const chunks: Buffer[] = [];
    const done = (reset: boolean) => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      resolve({ status, headers, body, json, reset });
    };
    const body = r.body ?? "";
    const headersOut: Record<string, string | number> = { ...r.headers };
    if (!r.chunked) headersOut["Content-Length"] = Buffer.byteLength(body);
    const req = httpRequest(
      { host: "127.0.0.1", port: r.port, method: r.method ?? "POST", path: r.path ?? "/gate", headers: headersOut, agent: r.agent ?? false },
      (res) => {
        status = res.statusCode ?? 0;
        headers = res.headers;
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => done(false));
        res.on("error", () => done(true));
        res.on("aborted", () => done(true));
      },
    );
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNRESET" || err.code === "EPIPE") done(true);
      else reject(err);
    });
    if (r.chunked && typeof body === "string") {
      const step = 64 * 1024;
      for (let i = 0; i < body.length; i += step) req.write(body.slice(i, i + step));
      req.end();
    } else req.end(body);
  });
}

export function portOf(turn: CreativeTurn): number {
  return Number(/briefPort=(\d+)/.exec(turn.query)![1]);
}

export function makeServiceHarness(options: { signedIn?: boolean } = {}) {
  const home = makeTempHome("velmorin-briefsvc-");
  const directory = join(home.dir, "console", "video-briefs");
  const sceneRecordDirectory = join(home.dir, "console-scenes");
  const log = createLogRecorder();
  const build = () =>
    createVideoBriefService({ directory, sceneRecordDirectory, signedInTo: () => options.signedIn === true, log: log.log });
  const services = [build()];
  const scope = { projectId: "proj1", conversationId: "chat1" };
  const h = {
    home,
    directory,
    sceneRecordDirectory,
    scope,
    log,
    get service() {
      return services.at(-1)!;
    },
    /** A second service instance over the same folders. */
    restart() {
      services.push(build());
    },
    turn(prompt: string, startVideoBrief = false, footageEdit = false, chat = scope) {
      return h.service.forTurn(chat, prompt, startVideoBrief, { footageEdit });
    },
    brief: (chat = scope) => h.service.load(chat),
    post(turn: CreativeTurn, path: string, body: unknown, extra: Partial<RawRequest> = {}) {
      return rawRequest({
        port: portOf(turn),
        path,
        headers: { Authorization: `Bearer ${turn.token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        ...extra,
      });
    },
    gate(turn: CreativeTurn, toolName: string, args: unknown = {}) {
      return h.post(turn, "/gate", { toolName, args }).then((a) => a.json);
    },
    briefTool(turn: CreativeTurn, args: Record<string, unknown>) {
      return h.gate(turn, "velmorin_videoBrief", { expectedRevision: h.brief()?.revision, ...args }).then((d) => d.toolResult);
    },
    /** A permitted snapshot whose real result is reported back: recorded evidence. */
    async observe(turn: CreativeTurn, snapshot = PRODUCT_PAGE, url = "https://acme.io/features") {
      const decision = await h.gate(turn, "velmorin_browserSnapshot");
      if (!decision.observationId) throw new Error(`snapshot refused: ${JSON.stringify(decision)}`);
      const receipt = await h.post(turn, "/discovery-observation", {
        observationId: decision.observationId,
        result: toolAnswer({ url, title: "Acme Billing", snapshot }),
      });
      return receipt.json;
    },
    writeTemplateRef(templateRef: unknown, chatId = scope.conversationId) {
      mkdirSync(sceneRecordDirectory, { recursive: true });
      writeFileSync(join(sceneRecordDirectory, `${chatId}.json`), JSON.stringify({ sourceCode: "", templateRef, savedAt: 1 }));
    },
    async close() {
      for (const s of services) await s.close();
      home.cleanup();
    },
  };
  return h;
}

export type ServiceHarness = ReturnType<typeof makeServiceHarness>;

export async function withService(fn: (h: ServiceHarness) => Promise<void>, options?: { signedIn?: boolean }) {
  const h = makeServiceHarness(options);
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}
