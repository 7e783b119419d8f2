/**
 * Files that someone else wrote (a chat's uploads, a link download, the agent's
 * own files) are served from the app's origin, where every route answers. An
 * HTML or SVG file opened there would run as the app, so these answers carry a
 * sandbox policy (scripts off, an opaque origin of its own) and no sniffing;
 * media and images keep playing and showing as before.
 */
import { promises as fsp } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";

export const INERT_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "sandbox",
  "X-Content-Type-Options": "nosniff",
};

interface HeaderResponse {
  setHeader(name: string, value: string): unknown;
}

interface RefusalResponse extends HeaderResponse {
  statusCode: number;
  removeHeader(name: string): unknown;
  end(): unknown;
}

/**
 * Answers a refusal that the file sender decided after finding the file, as
 * express.static answers it: a range past the end (416, with the file's size
 * in `Content-Range`) or a failed `If-Match` precondition (412).
 * False for every other failure, which the caller answers as a missing file.
 */
export function answerFileRefusal(res: RefusalResponse, error: Error & { status?: number; headers?: Record<string, string> }): boolean {
  if (error.status !== 416 && error.status !== 412) return false;
  // The sender had already named the file's media type; this answer carries none of it.
  res.removeHeader("Content-Type");
  for (const [name, value] of Object.entries(error.headers ?? {})) res.setHeader(name, value);
  res.statusCode = error.status;
  res.end();
  return true;
}

/**
 * The path of a regular file at `subPath` (a URL path below the folder, still
 * percent-encoded) that really lies inside `folder`: no link anywhere below the
 * folder, no dot-named part, no way out. Null for anything else.
 */
export async function realFileInside(folder: string, subPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(subPath);
  } catch {
    return null;
  }
  const parts = decoded.split("/").filter((part) => part !== "");
  if (parts.length === 0) return null;
  if (parts.some((part) => part.startsWith(".") || part.includes("\\") || part.includes("\0"))) return null;
  let realFolder: string;
  try {
    realFolder = await fsp.realpath(folder);
  } catch {
    return null;
  }
  const wanted = join(realFolder, ...parts);
  const rel = relative(realFolder, wanted);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return null;
  try {
    // A planted link (anywhere below the folder) resolves elsewhere, so the two paths differ.
    const real = await fsp.realpath(wanted);
    if (real !== wanted || !real.startsWith(realFolder + sep)) return null;
    const stat = await fsp.lstat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}
