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

// A finished flow's pages (a new project's form once the project is stored, a new task's
// executor choice once the person is done) leave the stack by going back, and the browser keeps
// them as forward entries until a new page is pushed: its forward button would open the closed
// form again, ready to create a second project. No web API removes forward entries, so they are
// shut instead: arriving at one, the app goes back at once, before the navigation sees it, and
// forward leads nowhere. The shut entries are kept for the tab's session, across a reload.

const SHUT_ENTRIES_KEY = 'korvel.shutHistoryEntries';
const shutEntries = new Set<string>(readShutEntries());

function readShutEntries(): string[] {
  try {
    const stored: unknown = JSON.parse(window.sessionStorage.getItem(SHUT_ENTRIES_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The navigation's own id of the browser entry shown (React Navigation keeps it in the state). */
function shownEntryId(): string | null {
  const id = (window.history.state as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : null;
}

/** Shuts the entry shown, just before the navigation goes back from it for good. */
export function shutShownEntry(): void {
  const id = shownEntryId();
  if (!id) return;
  shutEntries.add(id);
  try {
    window.sessionStorage.setItem(SHUT_ENTRIES_KEY, JSON.stringify([...shutEntries]));
  } catch {
    // Without session storage the entries stay shut until a reload.
  }
}

/** Set while the app goes back from a shut entry: arriving there again is no news to the navigation. */
let returning = false;

// Capturing: at the window, this runs before the navigation's own listener, whenever either was added.
window.addEventListener(
  'popstate',
  (event) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      return;
    }
    const id = shownEntryId();
    if (!id || !shutEntries.has(id)) return;
    event.stopImmediatePropagation();
    returning = true;
    window.history.back();
  },
  { capture: true },
);
