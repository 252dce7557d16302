// One check for a newer version of the browser: the maker's version file read, the version it
// lists for this operating system compared with the running one, and the notice the shell page
// shows when the listed one is newer. The browser never installs anything: the notice opens the
// maker's download page, and the person installs the new build.
import type { VersionCheckOutcome, VersionNotice } from "../../shared/types";
import { MAKER_SITE, STORE_BUILD } from "./build-constants";
import { MAX_BYTES, errorText, type TextFetcher } from "./version-fetch";

/** The version file on the maker's site. */
export const VERSION_URL = `${MAKER_SITE}/downloads/browser-version.json`;
/** The download page, opened whenever a download address is not one of the maker's own. */
export const DOWNLOAD_PAGE = `${MAKER_SITE}/get`;

/** The version file's key for each operating system. */
export type PlatformKey = "windows" | "mac" | "linux";

/** A version's three numbers; a suffix after "-" or "+" plays no part. */
export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
}

/** What one check is given. */
export interface CheckDeps {
  /** A store build is updated by its store and checks nothing; the build's own flag when not given. */
  storeBuild?: boolean;
  /** The running version, as the application reports it. */
  version: string;
  /** Node's name of the operating system. */
  platform: string;
  fetchText: TextFetcher;
  /** Tells the shell page of a newer version, when its window exists. */
  sendNotice(notice: VersionNotice): void;
  log: { warn(line: string): void };
}

const VERSION_FORM = /^v?(\d{1,6})\.(\d{1,6})\.(\d{1,9})(?:[-+][A-Za-z0-9.-]*)?$/;

/** The three numbers of a version text, or null when it is not one. */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== "string") return null;
  const match = VERSION_FORM.exec(text.trim());
  if (match === null) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/**
 * Below, at or above zero as version a is older than, the same as or newer than version b. A
 * version that cannot be read is older than any that can; two that cannot are the same.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left === null || right === null) return (left === null ? 0 : 1) - (right === null ? 0 : 1);
  return left.major - right.major || left.minor - right.minor || left.patch - right.patch;
}

/** The version file's key for Node's name of the operating system; null for any other system. */
export function platformKey(platform: string): PlatformKey | null {
  switch (platform) {
    case "win32":
      return "windows";
    case "darwin":
      return "mac";
    case "linux":
      return "linux";
    default:
      return null;
  }
}

/**
 * The address to open for a download: the candidate as parsed when it is https on exactly the
 * maker's origin with no user name or password in it, otherwise the download page. A look-alike
 * host, another scheme or anything that is not a text never opens.
 */
export function downloadAddress(candidate: unknown): string {
  if (typeof candidate !== "string") return DOWNLOAD_PAGE;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return DOWNLOAD_PAGE;
  }
  const onSite =
    parsed.protocol === "https:" &&
    parsed.origin === MAKER_ORIGIN &&
    parsed.username === "" &&
    parsed.password === "";
  return onSite ? parsed.href : DOWNLOAD_PAGE;
}

/** The notice for a version file, or null when it lists nothing newer for this system. */
export function noticeFor(file: unknown, current: string, key: PlatformKey | null): VersionNotice | null {
  if (key === null) return null;
  const listed = listedVersion(file, key);
  if (listed === null || compareVersions(listed, current) <= 0) return null;
  const downloadPage = isRecord(file) ? file.download_page : undefined;
  return { current, newer: listed, url: downloadAddress(downloadPage) };
}

/** One check. Never throws: every failure is logged and answered as "failed" with its reason. */
export async function checkOnce(deps: CheckDeps): Promise<VersionCheckOutcome> {
  if (deps.storeBuild ?? STORE_BUILD) return { outcome: "store" };
  const failed = (reason: string): VersionCheckOutcome => {
    deps.log.warn(`version notice: ${reason}`);
    return { outcome: "failed", reason };
  };
  let text: string;
  try {
    const fetched = await deps.fetchText(VERSION_URL);
    switch (fetched.kind) {
      case "status":
        return failed(`check failed: HTTP ${fetched.status}`);
      case "failed":
        return failed(`check failed: ${fetched.message}`);
      case "too-large":
        return failed(`${VERSION_URL} is ${fetched.declared ?? `more than ${MAX_BYTES}`} bytes; refused`);
      case "text":
        text = fetched.text;
    }
  } catch (error) {
    return failed(`check failed: ${errorText(error)}`);
  }
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch (error) {
    return failed(`check failed: ${errorText(error)}`);
  }
  const key = platformKey(deps.platform);
  // A file that lists nothing readable for this system is a failure, never "current".
  if (key === null || listedVersion(file, key) === null) {
    return failed(`no version listed for ${key ?? deps.platform}`);
  }
  const notice = noticeFor(file, deps.version, key);
  if (notice === null) return { outcome: "current", current: deps.version };
  deps.sendNotice(notice);
  return { outcome: "newer", notice };
}

const MAKER_ORIGIN = new URL(MAKER_SITE).origin;

/** The version the file lists for the system, as written, when it reads as a version. */
function listedVersion(file: unknown, key: PlatformKey): string | null {
  if (!isRecord(file)) return null;
  const platforms = file.platforms;
  if (!isRecord(platforms) || !Object.hasOwn(platforms, key)) return null;
  const entry = platforms[key];
  return typeof entry === "string" && parseVersion(entry) !== null ? entry : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
