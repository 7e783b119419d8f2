// Splits an agent child's standard output into lines without ever holding more
// than one line's limit: a line past the limit is counted, its head kept for
// the tap, and the rest dropped as it streams in.

/** UTF-16 code units of valid UTF-8 bytes: one per leading byte, two for a four-byte sequence. */
function utf16Units(bytes: Buffer, from = 0, to = bytes.length): number {
  let units = 0;
  for (let i = from; i < to; i++) {
    const b = bytes[i]!;
    if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
  }
  return units;
}

interface OversizedLine {
  bytes: number;
  /** The line's UTF-16 length. */
  chars: number;
  /** The first `headChars` characters of the line. */
  head: string;
}

interface LineReaderOptions {
  maxLineBytes: number;
  headChars: number;
  onLine(line: string, bytes: number): void;
  onOversized(line: OversizedLine): void;
}

interface LineReader {
  push(chunk: Buffer): void;
  /** Hands over the last line when it had no line end. */
  flush(): void;
}

const LF = 0x0a;
const CR = 0x0d;

/** A line ends at a line feed, a carriage return, or both together. */
export function createLineReader(options: LineReaderOptions): LineReader {
  const { maxLineBytes, headChars, onLine, onOversized } = options;
  const headBytes = headChars * 4;
  let parts: Buffer[] = [];
  let bytes = 0;
  let oversized = false;
  let chars = 0;
  let head = "";
  let skipLf = false;

  function add(chunk: Buffer, from: number, to: number): void {
    if (to <= from) return;
    if (oversized) {
      bytes += to - from;
      chars += utf16Units(chunk, from, to);
      return;
    }
    parts.push(chunk.subarray(from, to));
    bytes += to - from;
    if (bytes > maxLineBytes) {
      const whole = Buffer.concat(parts);
      head = whole.subarray(0, headBytes).toString("utf8").slice(0, headChars);
      chars = utf16Units(whole);
      parts = [];
      oversized = true;
    }
  }

  function endLine(): void {
    if (oversized) onOversized({ bytes, chars, head });
    else onLine(parts.length === 1 ? parts[0]!.toString("utf8") : Buffer.concat(parts).toString("utf8"), bytes);
    parts = [];
    bytes = 0;
    oversized = false;
    chars = 0;
    head = "";
  }

  function push(chunk: Buffer): void {
    let pos = 0;
    if (skipLf && chunk.length > 0) {
      skipLf = false;
      if (chunk[0] === LF) pos = 1;
    }
    let nextLf = chunk.indexOf(LF, pos);
    let nextCr = chunk.indexOf(CR, pos);
    while (pos < chunk.length) {
      if (nextLf !== -1 && nextLf < pos) nextLf = chunk.indexOf(LF, pos);
      if (nextCr !== -1 && nextCr < pos) nextCr = chunk.indexOf(CR, pos);
      const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
      if (end === -1) {
        add(chunk, pos, chunk.length);
        return;
      }
      add(chunk, pos, end);
      endLine();
      pos = end + 1;
      if (chunk[end] === CR) {
        if (pos < chunk.length) {
          if (chunk[pos] === LF) pos++;
        } else {
          skipLf = true;
        }
      }
    }
  }

  function flush(): void {
    if (bytes > 0 || parts.length > 0) endLine();
  }

  return { push, flush };
}
