/**
 * Which captured-page addresses the app server may fetch for the editor: only
 * https on a public bucket of the file CDN, with no port and no user name, so
 * the fetch can never be pointed at this machine or a private host.
 */
const BUCKET_HOST = /^[a-z0-9-]+\.r2\.dev$/;

export function isCaptureUrl(url: URL): boolean {
  return (
    url.protocol === "https:" &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    BUCKET_HOST.test(url.hostname)
  );
}
