// Draws the app's picture assets from simple shapes and writes them to assets/images/.
// Run once with `npx tsx scripts/generate_assets.ts`; the PNGs are committed, so the app never needs it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { drawDefaultAvatar, drawDefaultProjectImage } from '../server/assets/default_images';

type Rgba = readonly [number, number, number, number];
/** Whether a point (in image pixels) lies inside a shape. */
type Inside = (x: number, y: number) => boolean;

interface Layer {
  readonly inside: Inside;
  readonly color: Rgba;
}

const colors = {
  accentGreen: hex('#19B45A'),
  white: hex('#FFFFFF'),
  text: hex('#333333'),
  yellow: hex('#F2C94C'),
  blue: hex('#56CCF2'),
  primary: hex('#2196F3'),
  placeholder: hex('#DDE3EC'),
  placeholderInk: hex('#AAB4C3'),
  avatarBack: hex('#E0E0E0'),
  avatarInk: hex('#BDBDBD'),
};

function hex(value: string, alpha = 255): Rgba {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

// Shapes ----------------------------------------------------------------------------------------

function circle(cx: number, cy: number, r: number): Inside {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function roundRect(left: number, top: number, width: number, height: number, radius: number): Inside {
  return (x, y) => {
    const dx = Math.max(left + radius - x, 0, x - (left + width - radius));
    const dy = Math.max(top + radius - y, 0, y - (top + height - radius));
    return x >= left && x <= left + width && y >= top && y <= top + height && dx * dx + dy * dy <= radius * radius;
  };
}

/** A line from a to b drawn with round ends, `width` thick. */
function stroke(ax: number, ay: number, bx: number, by: number, width: number): Inside {
  const r = width / 2;
  return (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
    return (x - (ax + t * vx)) ** 2 + (y - (ay + t * vy)) ** 2 <= r * r;
  };
}

/** Part of a ring: angles in degrees, 0 = right, growing clockwise (y points down), round ends. */
function arc(cx: number, cy: number, radius: number, width: number, fromDeg: number, toDeg: number): Inside {
  const r = width / 2;
  const a0 = (fromDeg * Math.PI) / 180;
  const a1 = (toDeg * Math.PI) / 180;
  const end0 = circle(cx + radius * Math.cos(a0), cy + radius * Math.sin(a0), r);
  const end1 = circle(cx + radius * Math.cos(a1), cy + radius * Math.sin(a1), r);
  return (x, y) => {
    let angle = Math.atan2(y - cy, x - cx);
    while (angle < a0) angle += 2 * Math.PI;
    const distance = Math.hypot(x - cx, y - cy);
    if (angle <= a1 && Math.abs(distance - radius) <= r) return true;
    return end0(x, y) || end1(x, y);
  };
}

function polygon(points: readonly (readonly [number, number])[]): Inside {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

function union(...shapes: Inside[]): Inside {
  return (x, y) => shapes.some((shape) => shape(x, y));
}

function intersect(a: Inside, b: Inside): Inside {
  return (x, y) => a(x, y) && b(x, y);
}

// Rendering -------------------------------------------------------------------------------------

const samples = 4; // 4 x 4 samples per pixel smooth the edges

function render(
  width: number,
  height: number,
  layers: readonly Layer[],
  background: Rgba = [0, 0, 0, 0],
  { opaque = false }: { opaque?: boolean } = {},
): Buffer {
  const png = new PNG({ width, height });
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = background.map((v) => v / 255) as [number, number, number, number];
      for (const layer of layers) {
        let hits = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            if (layer.inside(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples)) hits++;
          }
        }
        if (hits === 0) continue;
        const coverage = (hits / (samples * samples)) * (layer.color[3] / 255);
        // "source over" with straight alpha
        const outA = coverage + a * (1 - coverage);
        const mix = (src: number, dst: number) => (src * coverage + dst * a * (1 - coverage)) / (outA || 1);
        r = mix(layer.color[0] / 255, r);
        g = mix(layer.color[1] / 255, g);
        b = mix(layer.color[2] / 255, b);
        a = outA;
      }
      const i = (py * width + px) * 4;
      png.data[i] = Math.round(r * 255);
      png.data[i + 1] = Math.round(g * 255);
      png.data[i + 2] = Math.round(b * 255);
      png.data[i + 3] = Math.round(a * 255);
    }
  }
  // The stores refuse an app icon with an alpha channel, even a fully opaque one.
  return opaque ? PNG.sync.write(png, { colorType: 2 }) : PNG.sync.write(png);
}

// Drawings --------------------------------------------------------------------------------------

/** The "K" mark: a green rounded square with a white K, at (left, top) and `size` across. */
function markLayers(left: number, top: number, size: number): Layer[] {
  const s = size / 100;
  const at = (x: number, y: number): [number, number] => [left + x * s, top + y * s];
  const w = 13 * s;
  const k = union(
    stroke(...at(34, 24), ...at(34, 76), w),
    stroke(...at(68, 24), ...at(38, 51), w),
    stroke(...at(46, 46), ...at(70, 76), w),
  );
  return [
    { inside: roundRect(left, top, size, size, 22 * s), color: colors.accentGreen },
    { inside: k, color: colors.white },
  ];
}

/** The lower-case wordmark "korvel", letters `x` high, starting at (left, baseline). */
function wordmark(left: number, baseline: number, x: number, width: number): Inside {
  const ascender = x * 1.45;
  const gap = x * 0.28;
  const letters: Inside[] = [];
  let pen = left + width / 2;
  // k
  letters.push(
    stroke(pen, baseline - ascender, pen, baseline, width),
    stroke(pen + x * 0.62, baseline - x, pen + width * 0.2, baseline - x * 0.42, width),
    stroke(pen + x * 0.22, baseline - x * 0.55, pen + x * 0.66, baseline, width),
  );
  pen += x * 0.66 + gap + width / 2;
  // o
  const o = x / 2 - width / 2;
  letters.push(arc(pen + o, baseline - x / 2, o, width, 0, 360));
  pen += 2 * o + gap + width;
  // r
  letters.push(
    stroke(pen, baseline - x, pen, baseline, width),
    arc(pen + x * 0.42, baseline - x * 0.48, x * 0.42, width, 190, 290),
  );
  pen += x * 0.55 + gap;
  // v
  letters.push(
    stroke(pen, baseline - x, pen + x * 0.36, baseline, width),
    stroke(pen + x * 0.72, baseline - x, pen + x * 0.36, baseline, width),
  );
  pen += x * 0.72 + gap + width / 2;
  // e
  const e = x / 2 - width / 2;
  letters.push(
    arc(pen + e, baseline - x / 2, e, width, 35, 360),
    stroke(pen, baseline - x / 2, pen + 2 * e, baseline - x / 2, width * 0.8),
  );
  pen += 2 * e + gap + width;
  // l
  letters.push(stroke(pen, baseline - ascender, pen, baseline, width));
  return union(...letters);
}

function icon(): Buffer {
  return render(512, 512, markLayers(56, 56, 400));
}

// The native builds' pictures, at the sizes the stores ask for (1024 x 1024).

/** The home-screen icon: the mark on the splash yellow, opaque, for both stores. */
function appIcon(): Buffer {
  return render(1024, 1024, markLayers(152, 152, 720), hex('#FCEE0A'), { opaque: true });
}

/**
 * Android's adaptive icon foreground: the launcher crops to a circle or a rounded square of the
 * inner two thirds, so the mark stays inside them; the yellow comes from the configuration.
 */
function adaptiveIconForeground(): Buffer {
  return render(1024, 1024, markLayers(302, 302, 420));
}

/** The native splash picture: the same drawing as `Icon.png`, large enough for any screen density. */
function splashIcon(): Buffer {
  return render(1024, 1024, markLayers(112, 112, 800));
}

/** Android draws the small notification icon from its alpha alone: a white K on nothing. */
function notificationIcon(): Buffer {
  const layers = markLayers(0, 0, 96);
  return render(96, 96, [{ inside: layers[1].inside, color: colors.white }]);
}

function logoOnWhite(): Buffer {
  return render(480, 160, [...markLayers(24, 25, 110), { inside: wordmark(162, 117, 52, 12), color: colors.text }]);
}

/** The small sign at the foot of the login screens: the three task states as bars. */
function footerSign(): Buffer {
  const bar = (left: number, color: Rgba): Layer => ({ inside: roundRect(left, 22, 56, 16, 8), color });
  return render(200, 60, [bar(8, colors.accentGreen), bar(72, colors.yellow), bar(136, colors.blue)]);
}

/** The picture placeholder of a new project: a landscape in a frame. */
function framePlaceholder(): Buffer {
  const frame = roundRect(0, 0, 400, 400, 32);
  return render(400, 400, [
    { inside: frame, color: colors.placeholder },
    { inside: circle(270, 130, 38), color: colors.placeholderInk },
    {
      inside: intersect(
        frame,
        union(
          polygon([
            [60, 310],
            [165, 170],
            [270, 310],
          ]),
          polygon([
            [190, 310],
            [265, 215],
            [340, 310],
          ]),
        ),
      ),
      color: colors.placeholderInk,
    },
  ]);
}

/** The avatar placeholder: a head and shoulders in a circle. */
function defaultAvatar(): Buffer {
  const disc = circle(100, 100, 100);
  return render(200, 200, [
    { inside: disc, color: colors.avatarBack },
    { inside: circle(100, 78, 36), color: colors.avatarInk },
    { inside: intersect(disc, circle(100, 200, 70)), color: colors.avatarInk },
  ]);
}

const outDir = join(__dirname, '..', 'assets', 'images');
mkdirSync(outDir, { recursive: true });
const files: Record<string, () => Buffer> = {
  'Icon.png': icon,
  'Logo_on_white.png': logoOnWhite,
  'logo_fb.png': footerSign,
  'Frame_8662.png': framePlaceholder,
  'def_ava.png': defaultAvatar,
  // The default pictures of users and projects, as the Korvel server serves them: shipped with the
  // app for backends that serve none of their own (Firebase).
  'default_avatar.png': drawDefaultAvatar,
  'default_project.png': drawDefaultProjectImage,
  'app_icon.png': appIcon,
  'adaptive_icon.png': adaptiveIconForeground,
  'splash_icon.png': splashIcon,
  'notification_icon.png': notificationIcon,
};
// `npx tsx scripts/generate_assets.ts app_icon.png ...` draws only the files named.
const only = process.argv.slice(2);
for (const [name, draw] of Object.entries(files)) {
  if (only.length > 0 && !only.includes(name)) continue;
  writeFileSync(join(outDir, name), draw());
  console.log(`wrote assets/images/${name}`);
}
