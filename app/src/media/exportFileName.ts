/** File names of exported videos: safe on every platform, never overwriting one already there. */
const UNSAFE_RE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

function safeExportBaseName(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const base = text
    .replace(/\.mp4$/i, "")
    .replace(UNSAFE_RE, "-")
    .replace(/^[. ]+|[. ]+$/g, "")
    .slice(0, 120);
  return base || "Animation";
}

/** The safe base name plus ".mp4", numbered " (2)", " (3)", … until `exists` says the name is free. */
export function uniqueExportName(value: unknown, exists: (fileName: string) => boolean): string {
  const base = safeExportBaseName(value);
  let name = `${base}.mp4`;
  for (let n = 2; exists(name); n++) name = `${base} (${n}).mp4`;
  return name;
}
