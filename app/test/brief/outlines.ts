/**
 * Small accessibility outlines in the snapshot tool's line format (indent,
 * "- ", role, quoted name, ref), and snapshot results wrapping them, for the
 * discovery-evidence rules.
 */

export const PRODUCT_PAGE = [
  '- banner [ref=e1]',
  '  - link "Pricing" [ref=e2]',
  '  - link "Docs" [ref=e3]',
  '- heading "Ship invoices in seconds with Acme Billing" [ref=e4]',
  '- article [ref=e5]',
  '  - heading "Automatic reminders for every overdue invoice" [ref=e6]',
  '  - button "Start free trial" [ref=e7] [focused=true]',
].join("\n");

export const PAGE_WITH_LOGIN_LINK = ['- banner [ref=e1]', '  - link "Log in" [ref=e2]', PRODUCT_PAGE].join("\n");

export const PAGE_WITH_SIGN_IN_LINK = `${PRODUCT_PAGE}\n- link "Sign in" [ref=e8]`;

export const HEADING_AND_DOWNLOAD = [
  '- heading "The Acme quarterly report for investors and the press" [ref=e1]',
  '- link "Download report" [ref=e2]',
  '- heading "Every figure from the last quarter in one place for you" [ref=e3]',
].join("\n");

export const HEADING_ONLY = '- heading "Welcome back to the Acme Billing workspace, where your invoices live" [ref=e1]';

export const SIGN_IN_FORM = [
  '- heading "Sign in to continue" [ref=e1]',
  '- textbox "Email address" [ref=e2]',
  '- textbox "Password" [ref=e3]',
  '- button "Continue" [ref=e4]',
].join("\n");

export const UNREACHABLE = [
  '- heading "This site can’t be reached" [ref=e1]',
  "- article [ref=e2]",
  '  - heading "acme.io refused to connect. Try checking the connection or the proxy." [ref=e3]',
  "ERR_CONNECTION_REFUSED",
].join("\n");

export interface SnapshotData {
  url: string;
  title?: string;
  snapshot: string;
}

/** The snapshot tool's own answer. */
export function toolAnswer(data: SnapshotData, success = true): Record<string, unknown> {
  return { success, data };
}

/** The same answer wrapped as a tool-protocol result. */
export function protocolResult(data: SnapshotData, isError = false): Record<string, unknown> {
  return { content: [{ type: "text", text: JSON.stringify(toolAnswer(data)) }], isError };
}
