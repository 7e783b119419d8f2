/** The hosted backend's import reply, read leniently: any 2xx means stored; `importId` comes only from newer deployments. */

interface UrlImportResponse {
  success?: boolean;
  importId?: string;
}

export function parseUrlImportResponse(text: unknown): UrlImportResponse {
  if (typeof text !== "string" || text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null) return {};
  const reply = parsed as Record<string, unknown>;
  const answer: UrlImportResponse = { success: reply.success === true };
  if (typeof reply.importId === "string" && reply.importId !== "") answer.importId = reply.importId;
  return answer;
}
