/** "a--whoosh-1" is labelled "whoosh 1", as the editor labels library clips. */
export function clipLabel(id: unknown): string {
  let text = String(id);
  const cut = text.indexOf("--");
  if (cut >= 0) text = text.slice(cut + 2);
  return text
    .replace(/\.[A-Za-z0-9]+$/, "")
    .replace(/[-_]+/g, " ")
    .trim();
}
