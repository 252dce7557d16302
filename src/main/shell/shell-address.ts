import { pathToFileURL } from "node:url";

// The address of the shell page: the page built into the application, or, while developing, a
// page served from this computer. The shell page holds the bridge to every control of the
// browser, so the override is refused in an installed build and for any address that another
// machine could answer.

/** The environment variable of the development override. */
export const SHELL_URL_VARIABLE = "ORBENTA_SHELL_URL";

/** Hosts that only this computer answers, as the address parser writes them. */
const THIS_COMPUTER = new Set(["127.0.0.1", "localhost", "[::1]"]);

export const OVERRIDE_IGNORED_PACKAGED = `[shell] ${SHELL_URL_VARIABLE} is ignored in an installed build.`;
export const OVERRIDE_IGNORED_ADDRESS = `[shell] ${SHELL_URL_VARIABLE} is ignored: only http on 127.0.0.1, localhost or [::1] may serve the shell page. Got: `;

export interface ShellAddressInputs {
  /** The variable's value, if set. */
  override: string | undefined;
  isPackaged: boolean;
  /** The built shell page's file. */
  builtPage: string;
  log: { warn(line: string): void };
}

/** The shell page's address for this run. */
export function shellUrlFor(inputs: ShellAddressInputs): string {
  const builtPage = pathToFileURL(inputs.builtPage).href;
  const override = inputs.override;
  if (override === undefined || override === "") return builtPage;
  if (inputs.isPackaged) {
    inputs.log.warn(OVERRIDE_IGNORED_PACKAGED);
    return builtPage;
  }
  let parsed: URL;
  try {
    parsed = new URL(override);
  } catch {
    inputs.log.warn(OVERRIDE_IGNORED_ADDRESS + JSON.stringify(override));
    return builtPage;
  }
  if (parsed.protocol !== "http:" || !THIS_COMPUTER.has(parsed.hostname)) {
    inputs.log.warn(OVERRIDE_IGNORED_ADDRESS + JSON.stringify(override));
    return builtPage;
  }
  return parsed.href;
}
