// The root's pages are loaded apart from the start-up code: on the web they are a script of their
// own, fetched and run while the backend starts and the splash shows, so that the splash comes up
// without waiting for every page. The first login screen's faces are loaded with them.
import { useEffect, useState } from 'react';

export type RootPages = typeof import('./root_pages');

let loading: Promise<RootPages> | null = null;

/** Starts loading the pages and the login screens' faces, once; later calls share the first. */
export function loadRootPages(): Promise<RootPages> {
  // The font loader comes with the pages' script, which keeps it out of the first one.
  loading ??= import('./root_pages').then((pages) => pages.loadLoginFonts().then(() => pages));
  return loading;
}

export type RootPagesState = { readonly pages: RootPages } | { readonly error: unknown } | null;

/** The loaded pages, or why they could not be loaded; null while they load. */
export function useRootPages(): RootPagesState {
  const [state, setState] = useState<RootPagesState>(null);
  useEffect(() => {
    let live = true;
    loadRootPages().then(
      (pages) => live && setState({ pages }),
      (error: unknown) => live && setState({ error: error ?? new Error('The pages could not be loaded') }),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}
