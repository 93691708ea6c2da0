/** The message of an error, the text of anything else thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's class name and message ("NotAllowedError: …"), the text of anything else thrown. */
export function namedErrorText(error: unknown): string {
  return String(error);
}
