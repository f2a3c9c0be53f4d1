// On a phone there is no browser history: a page opened by a link has the root page beneath it on
// the stack, and the phone's back leads there. The web has its own file beside this one.
export function putRootEntryBeneath(_opensAboveRoot: (path: string) => boolean): void {}

/** A phone's stack has no forward: nothing to shut. */
export function shutShownEntry(): void {}
