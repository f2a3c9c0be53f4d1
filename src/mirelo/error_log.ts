// The error log: where failures go that the user is not told about.
export function reportError(error: unknown): void {
  console.error(error);
}
