// What every journey file sets up: one Chromium for its journeys, screenshots of what a phone
// shows, and small pictures to pick in the web file chooser.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';

import { checkAccessibility } from './accessibility';
import { launchChromium } from './chromium';
import { journeyEnvironment } from './environment';
import { settle } from './screen';

export interface JourneyChromium {
  /** The browser the file's journeys open their phones in (there once the journeys run). */
  readonly browser: Browser;
}

/** Starts one Chromium before the file's journeys and closes it after them. */
export function chromiumForJourneys(): JourneyChromium {
  let started: Browser | undefined;
  before(async () => {
    started = await launchChromium();
  });
  after(async () => {
    await started?.close();
  });
  return {
    get browser(): Browser {
      if (!started) throw new Error('Chromium starts before the first journey of the file');
      return started;
    },
  };
}

/**
 * Saves what the page shows into the run's screenshot folder, once a moving screen has settled,
 * and checks that screen's accessibility under the screenshot's name.
 */
export async function saveScreenshot(page: Page, name: string, settleMs = 500): Promise<void> {
  const { screenshotDir } = journeyEnvironment();
  mkdirSync(screenshotDir, { recursive: true });
  if (settleMs > 0) await settle(page, settleMs);
  await page.screenshot({ path: path.join(screenshotDir, name) });
  await checkAccessibility(page, name.replace(/\.png$/, ''));
}

export type Rgb = readonly [number, number, number];

/**
 * A small PNG named `fileName` in a folder of its own, as a person would have it in their
 * gallery: `paint` gives the colour of each pixel.
 */
export function pictureFile(
  fileName: string,
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) png.data.set([...paint(x, y), 0xff], (width * y + x) * 4);
  }
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'korvel-picture-')), fileName);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}
