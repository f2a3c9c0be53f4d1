// The pages after sign-in, on iOS and Android: part of the app bundle, each shown once its fonts
// are loaded.
import type { ComponentType } from 'react';

import { signedInPages, withSignedInFonts, type SignedInPageName } from './signed_in_pages';

export type { SignedInPageName };

export function signedInPage(name: SignedInPageName): ComponentType {
  return withSignedInFonts(signedInPages[name]);
}
