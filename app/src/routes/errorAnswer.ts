/**
 * The app server's last error step: a failure that a route leaves to it is
 * answered as JSON with its status and a fixed text. A body parser's message
 * can quote the request body, so it is never sent back.
 */
import { STATUS_CODES } from "node:http";
import type { NextFunction, Request, Response } from "express";

interface HttpError {
  status?: number;
  statusCode?: number;
  type?: string;
}

const PARSER_WORDS: Readonly<Record<string, string>> = {
  "entity.parse.failed": "the body is not valid JSON",
  "entity.too.large": "the body is too large",
  "entity.verify.failed": "the body was refused",
  "request.aborted": "the request was aborted",
  "request.size.invalid": "the body does not match its declared length",
  "charset.unsupported": "the body's character set is not supported",
  "encoding.unsupported": "the body's encoding is not supported",
};

export function errorAnswer(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  const e = (typeof err === "object" && err !== null ? err : {}) as HttpError;
  const status = e.status ?? e.statusCode ?? 500;
  const known = status >= 400 && status < 500;
  const type = typeof e.type === "string" ? e.type : undefined;
  const words = known
    ? ((type && PARSER_WORDS[type]) ?? STATUS_CODES[status] ?? "bad request")
    : "internal error";
  res.status(known ? status : 500).json({ error: words, ...(type ? { type } : {}) });
}
