/** Whether a file operation failed only because the file is not there. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The message of whatever was raised. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
