/**
 * Client of the brief authority's `/gate`. In the in-app role every tool call
 * is asked about first, at the authority the main process published (never one
 * the client's link names); an authority that cannot be reached, or a link without
 * its token and chat, is a refusal, never a pass. It also reports permitted
 * snapshots back as discovery evidence and carries narration claims.
 */
import { readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { CHAT_HEADER, type AuthorityPath, type GateCall, type ObservationReport, type VoiceoverCall } from "../../app/src/core/briefAuthorityNames.ts";
import type { TurnLink } from "./turnLink.ts";
import { splitChatKey } from "../../app/src/core/chatKey.ts";

type GateVerdict =
  | { kind: "run"; observationId?: string }
  | { kind: "answer"; toolResult: unknown }
  | { kind: "refuse"; error: string; detail: Record<string, unknown> };

interface GateClientOptions {
  /**
   * The brief authority's port, from a source the client cannot touch (the
   * main process's owner-only file); null when there is none. The link's own
   * `briefPort` is never used: a client could name an authority of its own.
   */
  authorityPort?: () => number | null | Promise<number | null>;
  /** Time allowed for one gate answer. */
  timeoutMs?: number;
  /** Largest answer body read, in bytes. */
  maxAnswerBytes?: number;
}

export interface GateClient {
  ask(link: TurnLink, toolName: string, args: unknown): Promise<GateVerdict>;
  /** Reports a permitted snapshot's real result under its observation id; answers the receipt. */
  report(link: TurnLink, observationId: string, result: unknown): Promise<Record<string, unknown>>;
  /** Claims an approved narration or completes a claim. */
  voiceover(link: TurnLink, body: VoiceoverCall): Promise<Record<string, unknown>>;
  /** Whether the authority knows the link's token for the link's chat (a read-only question). */
  isLive(link: TurnLink): Promise<boolean>;
}

interface RawAnswer {
  status: number;
  body: string;
}

const PORT_RE = /^[1-9]\d{0,4}$/;

const gateBody = (call: GateCall): string => JSON.stringify(call);

function refuse(error: string, detail: Record<string, unknown> = {}): GateVerdict {
  return { kind: "refuse", error, detail };
}

function post(port: number, token: string, chat: string, path: AuthorityPath, body: string, timeoutMs: number, maxBytes: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Built by hand so that no Origin header is ever sent: the authority refuses one.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path,
        headers: {
          Authorization: `Bearer ${token}`,
          // The chat this server will act on: the authority refuses a token of another chat.
          [CHAT_HEADER]: chat,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            req.destroy(new Error("gate answer too large"));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The chat the link names, in the authority's "<projectId>/<conversationId>" form. */
function chatOfLink(link: TurnLink): string | null {
  const parts = splitChatKey(link.conv);
  return parts ? `${parts.projectId}/${parts.chatId}` : null;
}

/** A port the authority file names: its owner is this user and nobody else may write it. */
export function readAuthorityPort(file: string | null): number | null {
  if (file === null) return null;
  try {
    const stat = statSync(file);
    const uid = process.getuid?.();
    // Windows has no such modes; the file's folder is the user's own profile there.
    const posix = process.platform !== "win32";
    if (!stat.isFile() || (posix && uid !== undefined && stat.uid !== uid) || (posix && (stat.mode & 0o022) !== 0)) return null;
    const port = (JSON.parse(readFileSync(file, "utf8")) as { port?: unknown }).port;
    return typeof port === "number" && PORT_RE.test(String(port)) && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

const MISSING_AUTHORITY = "This tool server only runs tools that the turn's brief authority allows, and this connection has no live turn.";

export function createGateClient({ timeoutMs = 10_000, maxAnswerBytes = 8 * 1024 * 1024, authorityPort = () => null }: GateClientOptions = {}): GateClient {
  /** Port, token and chat of one request, or null when any is missing. */
  async function target(link: TurnLink): Promise<{ port: number; token: string; chat: string } | null> {
    const port = await authorityPort();
    const chat = chatOfLink(link);
    if (port === null || !link.briefToken || chat === null) return null;
    return { port, token: link.briefToken, chat };
  }

  /** One call of the other two routes: the answer's JSON object, or {error} when there is none. */
  async function call(link: TurnLink, path: AuthorityPath, body: ObservationReport | VoiceoverCall): Promise<Record<string, unknown>> {
    const to = await target(link);
    if (!to) return { error: "BRIEF_AUTHORITY_MISSING", message: MISSING_AUTHORITY };
    let answer: RawAnswer;
    try {
      answer = await post(to.port, to.token, to.chat, path, JSON.stringify(body), timeoutMs, maxAnswerBytes);
    } catch (err) {
      return { error: "BRIEF_AUTHORITY_UNAVAILABLE", message: `The brief authority did not answer (${(err as Error).message}).` };
    }
    if (answer.status === 403) return { error: "TURN_NOT_AUTHORIZED" };
    return parseObject(answer.body) ?? { error: `GATE_HTTP_${answer.status}` };
  }

  return {
    report: (link, observationId, result) => call(link, "/discovery-observation", { observationId, result }),
    voiceover: (link, body) => call(link, "/voiceover", body),
    async isLive(link) {
      const to = await target(link);
      if (!to) return false;
      try {
        // A reading tool: the gate counts nothing and writes nothing for it.
        const answer = await post(to.port, to.token, to.chat, "/gate", gateBody({ toolName: "velmorin_getDocumentation", args: {} }), timeoutMs, maxAnswerBytes);
        return answer.status === 200;
      } catch {
        return false;
      }
    },
    async ask(link, toolName, args) {
      const to = await target(link);
      if (!to) return refuse("BRIEF_AUTHORITY_MISSING", { message: MISSING_AUTHORITY });
      let answer: RawAnswer;
      try {
        answer = await post(to.port, to.token, to.chat, "/gate", gateBody({ toolName, args: args ?? {} }), timeoutMs, maxAnswerBytes);
      } catch (err) {
        return refuse("BRIEF_AUTHORITY_UNAVAILABLE", { message: `The brief authority did not answer (${(err as Error).message}).` });
      }
      if (answer.status === 403) {
        return refuse("TURN_NOT_AUTHORIZED", { message: "The brief authority does not know this turn (it may have finished)." });
      }
      const decision = parseObject(answer.body);
      if (answer.status !== 200 || decision === null) {
        const error = decision && typeof decision.error === "string" ? decision.error : `GATE_HTTP_${answer.status}`;
        return refuse(error);
      }
      if (decision.allowed === true) {
        return typeof decision.observationId === "string" ? { kind: "run", observationId: decision.observationId } : { kind: "run" };
      }
      if ("toolResult" in decision) return { kind: "answer", toolResult: decision.toolResult };
      const { allowed: _allowed, error, ...detail } = decision;
      return refuse(typeof error === "string" ? error : "GATE_REFUSED", detail);
    },
  };
}
