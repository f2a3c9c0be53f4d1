// The error log: where failures go that the user is not told about.
export function reportError(error: unknown): void {
  console.error(error);
}

/** Starts a press action; a failure of it goes to the error log instead of an unhandled rejection. */
export function runPressAction(action: () => Promise<void> | void): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => reportError(error));
}
