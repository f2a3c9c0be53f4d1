// A phone set to a larger text size, in the browser. React Native draws every text (and text
// field) at its size times the system's font scale and lays it out in the room it has; icons keep
// their size (the icon sets turn font scaling off). A browser has no such setting for text sized
// in pixels, as react-native-web sizes it, so each outermost text gets CSS zoom, which scales its
// glyphs and line height and wraps it in the width its parent gives, as the phone does.
import type { Page } from 'playwright-core';

import { keepFunctionNames } from './layout_checks';

/** Draws the page's texts `scale` times larger from now on, new ones included (1 undoes it). */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await keepFunctionNames(page);
  await page.evaluate((factor) => {
    const marker = 'data-text-scale';
    const holder = window as unknown as { textScaleObserver?: MutationObserver };
    holder.textScaleObserver?.disconnect();
    document.getElementById('text-scale-style')?.remove();
    document.querySelectorAll(`[${marker}]`).forEach((element) => element.removeAttribute(marker));
    if (factor === 1) return;
    const style = document.createElement('style');
    style.id = 'text-scale-style';
    style.textContent = `[${marker}] { zoom: ${factor}; }`;
    document.head.appendChild(style);
    // Glyphs of the icon fonts sit in Unicode's private use area.
    const iconGlyph = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;
    const mark = () => {
      for (const element of document.querySelectorAll('[dir="auto"]')) {
        if (element.hasAttribute(marker) || element.parentElement?.closest(`[${marker}]`)) continue;
        const isField = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
        if (!isField && iconGlyph.test(element.textContent ?? '')) continue;
        element.setAttribute(marker, '');
      }
    };
    mark();
    holder.textScaleObserver = new MutationObserver(mark);
    holder.textScaleObserver.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, scale);
}
