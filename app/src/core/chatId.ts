/**
 * The one rule by which an id from outside (editor page, agent, HTTP route)
 * may become a file or folder name: 1 to 64 ASCII letters, digits, "_" or "-",
 * so never a separator, a dot or white space. Used for chat and project ids.
 */
export const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidId(id: unknown): id is string {
  return typeof id === "string" && ID_RE.test(id);
}
