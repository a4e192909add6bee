/** An error's own message, or the text form of anything else thrown: the one way the libraries and hosts name one. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
