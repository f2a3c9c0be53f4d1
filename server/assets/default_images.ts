// The server's own default pictures, drawn by code: a grey person on a light circle for users
// without a photo, and a green-to-blue tile for projects without a picture. Drawing them takes
// most of a second, so they are drawn at the first start only and kept in the data folder; a
// restart reads them back.
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

const ACCENT_GREEN: Rgb = [0x19, 0xb4, 0x5a];
const LIGHT_BLUE: Rgb = [0x56, 0xcc, 0xf2];
const GREY: Rgb = [0xbd, 0xbd, 0xbd];
const BACKGROUND: Rgb = [0xec, 0xf0, 0xf6];
const WHITE: Rgb = [0xff, 0xff, 0xff];

const SIZE = 256;
const SAMPLES = 4;

/** Paints each pixel with the colour the shader gives, averaged over 4×4 samples (smooth edges). */
function render(shade: (x: number, y: number) => readonly [number, number, number, number]): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb, ca] = shade((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * SIZE + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return PNG.sync.write(png);
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

let avatar: Buffer | null = null;
let projectImage: Buffer | null = null;

export function drawDefaultAvatar(): Buffer {
  return (avatar ??= render((x, y) => {
    if (!inCircle(x, y, 0.5, 0.5, 0.5)) return [...BACKGROUND, 0];
    const person = inCircle(x, y, 0.5, 0.4, 0.17) || inEllipse(x, y, 0.5, 0.95, 0.32, 0.3);
    return [...(person ? WHITE : GREY), 1];
  }));
}

export function drawDefaultProjectImage(): Buffer {
  return (projectImage ??= render((x, y) => {
    const t = (x + y) / 2;
    const mix = (i: number) => Math.round(ACCENT_GREEN[i] * (1 - t) + LIGHT_BLUE[i] * t);
    // Three white bars: a task list.
    const bar = [0.32, 0.5, 0.68].some((row, i) => Math.abs(y - row) < 0.045 && x > 0.25 && x < (i === 2 ? 0.6 : 0.75));
    return bar ? [...WHITE, 1] : [mix(0), mix(1), mix(2), 1];
  }));
}

export interface DefaultImages {
  readonly avatar: Buffer;
  readonly project: Buffer;
}

/** Bump when a drawing changes, so that pictures kept by an older version are drawn again. */
const DRAWING_VERSION = 1;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The file names in `<data>/public/` and how each picture is drawn. */
export const DEFAULT_IMAGE_FILES = {
  avatar: { file: `default-avatar.v${DRAWING_VERSION}.png`, draw: drawDefaultAvatar },
  project: { file: `default-project.v${DRAWING_VERSION}.png`, draw: drawDefaultProjectImage },
} as const;

function readKept(file: string): Buffer | null {
  try {
    const bytes = fs.readFileSync(file);
    // A file cut short by a crash while it was written would not even have its end chunk.
    return bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.subarray(-8, -4).toString('latin1') === 'IEND'
      ? bytes
      : null;
  } catch {
    return null;
  }
}

function keep(file: string, bytes: Buffer): void {
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, bytes);
  fs.renameSync(partial, file);
}

/**
 * The pictures kept in `<dataDir>/public/`, drawn and kept there when missing or damaged. A data
 * folder that cannot be written to still gets its pictures, drawn for this run.
 */
export function loadDefaultImages(dataDir: string, log: (line: string) => void): DefaultImages {
  const folder = path.join(dataDir, 'public');
  const load = ({ file, draw }: { file: string; draw: () => Buffer }) => {
    const target = path.join(folder, file);
    const kept = readKept(target);
    if (kept) return kept;
    const drawn = draw();
    try {
      fs.mkdirSync(folder, { recursive: true });
      keep(target, drawn);
    } catch (error) {
      log(`Could not keep the default picture ${target}: ${(error as Error).message}`);
    }
    return drawn;
  };
  return { avatar: load(DEFAULT_IMAGE_FILES.avatar), project: load(DEFAULT_IMAGE_FILES.project) };
}
