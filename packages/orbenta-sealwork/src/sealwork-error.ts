/** Every failure of the sealing package: a missing or broken compressor, bad input, a failed seal. */
export class SealworkError extends Error {
  override readonly name = "SealworkError";

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** The message of whatever was raised. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
