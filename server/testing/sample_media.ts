// Small files whose leading bytes are those of the type they are sent as, since the server looks
// at them: a real 1×1 PNG, and for the other types their signature, padded to the size asked.
import { PNG } from 'pngjs';

const onePixelPng = (() => {
  const png = new PNG({ width: 1, height: 1 });
  png.data.set([0x56, 0xcc, 0xf2, 0xff]);
  return PNG.sync.write(png);
})();

const LEADING: Record<string, Buffer> = {
  'image/png': onePixelPng,
  'image/jpeg': Buffer.from('ffd8ffe000104a46494600', 'hex'),
  'image/gif': Buffer.from('GIF89a', 'latin1'),
  // An ISO "ftyp" box of the mp42 brand, as a phone's video starts.
  'video/mp4': Buffer.from('000000186674797069736f6d0000020069736f6d6d703432', 'hex'),
};

/**
 * `size` bytes (at least the signature's length) that start as a `contentType` file does; the
 * rest is a pattern, so that two sizes are told apart by their bytes too.
 */
export function sampleMedia(contentType: string, size = 0): Buffer {
  const leading = LEADING[contentType];
  if (!leading) throw new Error(`No sample for ${contentType}`);
  const out = Buffer.alloc(Math.max(size, leading.length));
  for (let i = 0; i < out.length; i++) out[i] = (i * 31 + 7) % 256;
  leading.copy(out);
  return out;
}
