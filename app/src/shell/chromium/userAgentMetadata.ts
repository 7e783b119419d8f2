/**
 * The user-agent client hints that go with a user agent override. Overriding
 * only the user-agent text leaves the engine's own hints in place, and a
 * headless engine names itself there ("HeadlessChrome"), so a sign-in
 * provider that reads the hints sees an automated browser behind a desktop
 * user agent. For a desktop browser user agent the hints say the same thing
 * the text says: a plain desktop Chromium of that version on that platform.
 */
import type { Protocol } from "devtools-protocol";

/** A brand that is not a real one, as browsers send it so that sites do not match brand lists exactly. */
const GREASE_BRAND = { brand: "Not_A Brand", version: "24" };

function userAgentMetadataFor(userAgent: string): Protocol.Emulation.UserAgentMetadata | null {
  const version = /\bChrome\/(\d+)\.(\d+)\.(\d+)\.(\d+)\b/.exec(userAgent);
  const platformText = /^Mozilla\/5\.0 \(([^)]*)\)/.exec(userAgent)?.[1] ?? "";
  if (!version || /\bMobile\b/.test(userAgent)) return null;
  let platform: string;
  let platformVersion: string;
  if (platformText.startsWith("Macintosh")) {
    platform = "macOS";
    platformVersion = (/Mac OS X (\d+(?:_\d+)*)/.exec(platformText)?.[1] ?? "10_15_7").replaceAll("_", ".");
  } else if (platformText.startsWith("Windows")) {
    platform = "Windows";
    platformVersion = "10.0.0";
  } else if (platformText.includes("Linux")) {
    platform = "Linux";
    platformVersion = "";
  } else {
    return null;
  }
  const major = version[1] as string;
  const full = version.slice(1, 5).join(".");
  return {
    brands: [{ brand: "Chromium", version: major }, GREASE_BRAND],
    fullVersionList: [{ brand: "Chromium", version: full }, { brand: GREASE_BRAND.brand, version: `${GREASE_BRAND.version}.0.0.0` }],
    fullVersion: full,
    platform,
    platformVersion,
    architecture: /arm|aarch64/i.test(platformText) ? "arm" : "x86",
    model: "",
    mobile: false,
    bitness: "64",
    wow64: false,
  };
}

/** Parameters of `Emulation.setUserAgentOverride` for a user agent, with its hints when it is a desktop browser's. */
export function userAgentOverride(userAgent: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  const userAgentMetadata = userAgentMetadataFor(userAgent);
  return userAgentMetadata ? { userAgent, userAgentMetadata } : { userAgent };
}
