// A page opened by its address (a shared link, a bookmark) has the root page beneath it on the
// stack, but the browser has no entry for the root page, so its back button would leave the app
// where a phone's back goes home. Before the stack starts, such an address gets the root page's
// entry put beneath it; the navigation then finds the root page there, as after any move back.

/**
 * `opensAboveRoot` tells whether an address opens a page with the root page beneath it. Only a
 * fresh entry is changed: one the navigation made already (a reload, back, forward) carries its
 * own state and stays as it is.
 */
export function putRootEntryBeneath(opensAboveRoot: (path: string) => boolean): void {
  const { history, location } = window;
  if (history.state !== null) return;
  const path = `${location.pathname}${location.search}`;
  if (!opensAboveRoot(path)) return;
  history.replaceState(null, '', '/');
  history.pushState(null, '', `${path}${location.hash}`);
}
