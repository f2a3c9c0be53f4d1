// The pages after sign-in, on the web: a bundle of their own, fetched with their fonts when the
// first of them is shown (the navigator shows the page background meanwhile), so the first login
// screen waits for neither.
import { lazy, type ComponentType } from 'react';

import type { SignedInPageName } from './signed_in_pages';

export function signedInPage(name: SignedInPageName): ComponentType {
  return lazy(async () => {
    const pages = await import('./signed_in_pages');
    await pages.loadSignedInFonts();
    return { default: pages.signedInPages[name] };
  });
}
