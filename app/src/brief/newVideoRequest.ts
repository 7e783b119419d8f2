/**
 * Whether a chat message asks for a new video rather than an edit. Each
 * pattern starts at a fixed verb and has bounded repetition, so a long
 * message is scanned in linear time.
 */

const ADJECTIVE = String.raw`(?:new|short|long|social-ready|social|product|feature|launch|polished|cinematic|promotional|marketing|\d+-second)`;

const ASK_FOR_VIDEO = new RegExp(
  String.raw`\b(?:make|create|build|produce|generate|want|need)\s+(?:(?:me|us)\s+)?(?:a|an|another|new)\s+(?:${ADJECTIVE}\s+){0,4}(?:video|demo|film|animation|product\s+overview)\b`,
  "i",
);

const START_NEW = /\b(?:start|create|make)\s+(?:a\s+)?new\s+(?:video|demo|animation)\b/i;

export function isNewVideoRequest(text: unknown): boolean {
  return typeof text === "string" && (ASK_FOR_VIDEO.test(text) || START_NEW.test(text));
}
