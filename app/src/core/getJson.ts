import http from "node:http";
import https from "node:https";

export interface JsonAnswer {
  status: number;
  /** The parsed body, or null when the body is not JSON. */
  json: unknown;
}

const GET_JSON_TIMEOUT_MS = 2000;

/**
 * One HTTP GET for a health or status probe. Answers the status and the parsed
 * body, or null on a connection error or when no complete answer came within
 * `timeoutMs` (an overall deadline, so a trickling server cannot hold the
 * caller). Never rejects.
 */
export function getJson(url: string, timeoutMs = GET_JSON_TIMEOUT_MS): Promise<JsonAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const finish = (answer: JsonAnswer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      req?.destroy();
      resolve(answer);
    };
    const deadline = setTimeout(() => finish(null), timeoutMs);
    try {
      const client = url.startsWith("https:") ? https : http;
      req = client.get(url, { agent: false, headers: { accept: "application/json" } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", () => finish(null));
        res.on("end", () => {
          let json: unknown = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {}
          finish({ status: res.statusCode ?? 0, json });
        });
      });
      req.setTimeout(timeoutMs, () => finish(null));
      req.on("error", () => finish(null));
    } catch {
      finish(null);
    }
  });
}
