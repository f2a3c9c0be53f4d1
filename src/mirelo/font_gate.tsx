// Shows a page once its fonts are loaded; fonts already loaded pass at once. While they load the
// page's place is covered in the page background, so no text is drawn in a stand-in font.
import * as Font from 'expo-font';
import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { reportError } from './error_log';
import type { FontMap } from './font_sets';
import { MireloColors } from './theme';

const loading = new Map<string, Promise<void>>();

function missing(fonts: FontMap): string[] {
  return Object.keys(fonts).filter((name) => !Font.isLoaded(name));
}

/** Loads the fonts of the map not loaded yet; each font is asked for once, however many ask. */
export function loadFontMap(fonts: FontMap): Promise<void> {
  const wanted = missing(fonts);
  const fresh = wanted.filter((name) => !loading.has(name));
  if (fresh.length > 0) {
    const request = Font.loadAsync(Object.fromEntries(fresh.map((name) => [name, fonts[name]])));
    for (const name of fresh) {
      // A failed load may be asked for again later.
      loading.set(
        name,
        request.catch((error: unknown) => {
          loading.delete(name);
          throw error;
        }),
      );
    }
  }
  return Promise.all(wanted.map((name) => loading.get(name))).then(() => undefined);
}

export function FontGate({ fonts, children }: { fonts: FontMap; children: ReactNode }) {
  const [ready, setReady] = useState(() => missing(fonts).length === 0);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadFontMap(fonts).then(
      () => live && setReady(true),
      (error: unknown) => {
        // Drawn in the platform's font rather than not at all.
        reportError(error);
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [fonts, ready]);
  return ready ? <>{children}</> : <View style={{ flex: 1, backgroundColor: MireloColors.pageBackground }} />;
}
