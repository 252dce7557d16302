// Where the session token may be sent, and the part of the address parser that this and the AI
// service registry use. Loaded by the main program and the shell page alike, so it uses nothing
// but the language and the URL parser that both runtimes provide.

/** The parts of a parsed address that the browser's own code reads. */
export interface ParsedAddress {
  protocol: string;
  hostname: string;
  pathname: string;
  searchParams: { get(name: string): string | null };
}

/**
 * Whether the session token may be sent to this platform base address: https to any host, plain
 * http only to this machine (development and tests). An address that does not parse may not.
 * The parser gives the host in its canonical form, so "127.1", "LOCALHOST" and a spelled-out
 * IPv6 loopback count as this machine, and "127.0.0.1.evil.com" does not.
 */
export function tokenMayGoTo(baseUrl: string): boolean {
  const parsed = parseAddress(baseUrl);
  if (parsed === undefined) return false;
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && isLoopbackHost(parsed.hostname);
}

/** The address parsed, or nothing when it is not one. */
export function parseAddress(address: string): ParsedAddress | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** 127.0.0.0/8 in the parser's dotted form. */
const LOOPBACK_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || LOOPBACK_IPV4.test(hostname);
}

// The shared definitions are type-checked without the DOM or Node libraries; both runtimes that
// load them provide the WHATWG URL parser, of which this is the part used here.
declare const URL: new (address: string) => ParsedAddress;
