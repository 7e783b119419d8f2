/**
 * Which form fields are private (passwords, secrets, one-time codes, card,
 * bank and identity numbers), decided in one place for the two users that
 * must never disagree: the page serializer of a pane capture leaves their
 * contents out, and the type action records typed text only for a field that
 * is not private. The rule runs inside the page on live elements, so it is
 * kept as self-contained source text; it reads metadata only, never a value.
 */

const SENSITIVE_PIECES = [
  "password|passwd|passphrase|credential|secret|api[-_ ]?key|token",
  "private[-_ ]?key|mnemonic|seed[-_ ]?phrase|recovery[-_ ]?code",
  "verification[-_ ]?code|security[-_ ]?code",
  "(?:^|[^a-z])(?:pwd|pin|otp|cvv2?|cvc|csc|cvn|ssn|tin|ein|iban|bic|swift|acct|dob)(?:$|[^a-z])",
  "card[-_ ]?(?:number|no|num|security)|cc[-_ ]?(?:num|number|no)",
  "expir(?:y|ation)|exp[-_ ]?(?:date|month|year)|mm ?/ ?yy",
  "account[-_ ]?(?:number|no|num)|routing|sort[-_ ]?code",
  "social[-_ ]?security|tax[-_ ]?(?:id|number|no)|national[-_ ]?id",
  "passport|driver.?s?[-_ ]?licen[cs]e|date[-_ ]?of[-_ ]?birth|birth[-_ ]?date",
  "passwort|kennwort|contrase[ñn]a|mot de passe|senha|пароль|parol|[şs]ifre|密码|密碼|パスワード|비밀번호",
];

/**
 * Source of a function expression `(field) => boolean`. The pattern is built
 * once when the expression is evaluated and travels inside it, so the text
 * alone is enough to run the rule in any page.
 */
export const SENSITIVE_FIELD_SOURCE = `(() => {
  const pattern = new RegExp(${JSON.stringify(SENSITIVE_PIECES.join("|"))}, "iu");
  const attr = (el, name) => {
    const value = el.getAttribute(name);
    return typeof value === "string" ? value : "";
  };
  return function isSensitiveDemoField(field) {
    if (!field || typeof field.getAttribute !== "function") return false;
    const tag = String(field.tagName || "").toLowerCase();
    const type = String(field.type || attr(field, "type")).toLowerCase();
    if (type === "password" || type === "file") return true;
    if (tag === "input") {
      const maxlength = attr(field, "maxlength").trim();
      const inputmode = attr(field, "inputmode").toLowerCase();
      if (maxlength !== "" && Number(maxlength) === 1 &&
          (inputmode === "numeric" || inputmode === "decimal" || type === "tel" || type === "number" || type === "text")) return true;
    }
    const tokens = attr(field, "autocomplete").toLowerCase().split(/\\s+/).filter(Boolean);
    for (const token of tokens) {
      if (token === "username" || token === "current-password" || token === "new-password" || token === "one-time-code") return true;
      if (token.length > 3 && token.startsWith("cc-")) return true;
    }
    const parts = [field.id || "", attr(field, "name"), attr(field, "aria-label"), attr(field, "placeholder")];
    for (const label of Array.from(field.labels || [])) parts.push(label.textContent || "");
    const labelledBy = attr(field, "aria-labelledby").split(/\\s+/).filter(Boolean);
    if (labelledBy.length > 0) {
      const root = typeof field.getRootNode === "function" ? field.getRootNode() : document;
      for (const id of labelledBy) {
        const named = root && typeof root.getElementById === "function" ? root.getElementById(id) : null;
        if (named) parts.push(named.textContent || "");
      }
    }
    const identity = parts.filter((part) => part !== "").join(" ").replace(/([a-z])([A-Z])/g, "$1 $2");
    return pattern.test(identity);
  };
})()`;

/** The serializer wrapped so that the rule is declared only inside its own block: nothing is added to the page's window. */
export function authenticatedCaptureSource(clonerScript: string): string {
  return `{ const isSensitiveCaptureField = ${SENSITIVE_FIELD_SOURCE};\n${clonerScript}\n}`;
}

const FORM_ACTION_CHANGED = "The focused form action changed after approval. Take a fresh snapshot and issue the action again.";

interface TypeMutationRequest {
  text: string;
  clear: boolean;
  submit: boolean;
  approved: boolean;
  approvalToken: string | null;
  currentApprovalIdentity: () => Promise<string | null>;
  clearField: () => Promise<void>;
  insertText: (text: string) => Promise<void>;
  pressEnter: () => Promise<void>;
}

type TypeMutationResult = { ok: true } | { ok: false; needsApproval: true; approvalToken: string } | { ok: false; error: string };

/**
 * The type action's changes to the field. A submit that needs approval is
 * decided before the field is touched: the approved retry runs the whole
 * action again, and text inserted by the first call would be typed twice.
 */
export async function performBrowserTypeMutation(request: TypeMutationRequest): Promise<TypeMutationResult> {
  if (request.submit) {
    const identity = await request.currentApprovalIdentity();
    if (!request.approved && identity) return { ok: false, needsApproval: true, approvalToken: identity };
    if (request.approved && (!identity || request.approvalToken !== identity)) return { ok: false, error: FORM_ACTION_CHANGED };
  }
  if (request.clear) await request.clearField();
  await request.insertText(request.text);
  if (request.submit) await request.pressEnter();
  return { ok: true };
}
