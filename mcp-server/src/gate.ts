/**
 * Client of the brief authority's `/gate`. In the in-app role every tool call
 * is asked about first; an authority that cannot be reached, or a link without
 * its port and token, is a refusal, never a pass.
 */
import { request as httpRequest } from "node:http";
import type { TurnLink } from "./turnLink.ts";

export type GateVerdict =
  | { kind: "run"; observationId?: string }
  | { kind: "answer"; toolResult: unknown }
  | { kind: "refuse"; error: string; detail: Record<string, unknown> };

export interface GateClientOptions {
  /** Time allowed for one gate answer. */
  timeoutMs?: number;
  /** Largest answer body read, in bytes. */
  maxAnswerBytes?: number;
}

export interface GateClient {
  ask(link: TurnLink, toolName: string, args: unknown): Promise<GateVerdict>;
}

interface RawAnswer {
  status: number;
  body: string;
}

const PORT_RE = /^[1-9]\d{0,4}$/;

function refuse(error: string, detail: Record<string, unknown> = {}): GateVerdict {
  return { kind: "refuse", error, detail };
}

function post(port: number, token: string, body: string, timeoutMs: number, maxBytes: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Built by hand so that no Origin header is ever sent: the authority refuses one.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/gate",
        headers: {
          Authorization: `Bearer ${token}`,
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

export function createGateClient({ timeoutMs = 10_000, maxAnswerBytes = 8 * 1024 * 1024 }: GateClientOptions = {}): GateClient {
  return {
    async ask(link, toolName, args) {
      if (!link.briefPort || !PORT_RE.test(link.briefPort) || Number(link.briefPort) > 65535 || !link.briefToken) {
        return refuse("BRIEF_AUTHORITY_MISSING", {
          message: "This tool server only runs tools that the turn's brief authority allows, and this connection names none.",
        });
      }
      let answer: RawAnswer;
      try {
        answer = await post(Number(link.briefPort), link.briefToken, JSON.stringify({ toolName, args: args ?? {} }), timeoutMs, maxAnswerBytes);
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
