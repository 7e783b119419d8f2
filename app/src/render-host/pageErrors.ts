/**
 * What a failure inside a page says, in its own words: the engine describes
 * a thrown error by its stack ("Error: <message>" and "    at …" lines), which
 * must not reach the log or a client of the control endpoint.
 */

const STACK_FRAME = /^\s+at\s/;

/** The message of an engine's error description: its stack frames and a plain "Error: " name are dropped. */
export function pageErrorText(description: string): string {
  const lines = description.split("\n");
  const firstFrame = lines.findIndex((line, index) => index > 0 && STACK_FRAME.test(line));
  const text = (firstFrame === -1 ? lines : lines.slice(0, firstFrame)).join("\n").trimEnd();
  // Other names (TypeError, RangeError …) say what went wrong and stay.
  return text.startsWith("Error: ") ? text.slice("Error: ".length) : text;
}

interface PageExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown } | undefined;
}

/** The message of an exception that an evaluation in the page answered. */
export function pageExceptionText(details: PageExceptionDetails): string {
  const exception = details.exception;
  if (typeof exception?.description === "string" && exception.description) return pageErrorText(exception.description);
  // A thrown text or number has no description, only its value.
  if (exception && exception.value !== undefined) return String(exception.value);
  return details.text;
}
