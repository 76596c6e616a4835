/*
 * Builds picture headers byte by byte and checks the pixel size read from each, then fits picked
 * pictures using a scaler that records its calls. No browser canvas is needed: a test file is a
 * header padded with zeros, and the scaler answers a WebP header of the size it was asked for,
 * which fitPicture reads back. The recorded calls show which attempts were made and in what order,
 * or that there were none.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlImageSize, fitPicture, type ImageScaler, imageSize, type PictureLimits } from './images';
import { pngHead } from './testing/pictures';

const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
// A JPEG with an APP0 segment before its frame header.
const jpegHead = (w: number, h: number) =>
  new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xc0,
    0,
    11,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    0,
    0,
    0,
  ]);
/**
 * The body starts at byte 20. Both length fields stay zero because imageSize does not read them.
 * The twelve trailing zeros lift the shortest body, VP8L's five bytes, from 25 to 37 in all; the
 * reader wants at least 30.
 */
const riff = (chunk: string, body: number[]) =>
  new Uint8Array([
    ...text('RIFF'),
    0,
    0,
    0,
    0,
    ...text('WEBP'),
    ...text(chunk),
    0,
    0,
    0,
    0,
    ...body,
    ...Array(12).fill(0),
  ]);
const vp8 = (w: number, h: number) =>
  riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, w & 255, w >> 8, h & 255, h >> 8]);
const vp8l = (w: number, h: number) => {
  const [a, b] = [w - 1, h - 1];
  // Each side less one takes 14 bits, lowest first, so the second size byte holds six bits of
  // width and two of height. For 16383 × 5 the size bytes are 0xfe, 0x3f, 1, 0.
  return riff('VP8L', [0x2f, a & 255, ((a >> 8) & 0x3f) | ((b & 3) << 6), (b >> 2) & 255, (b >> 10) & 0x0f]);
};
const vp8x = (w: number, h: number) => {
  const [a, b] = [w - 1, h - 1];
  // Sides less one, in 24 bits with the low byte first: 20000 is stored as 19999, bytes 0x1f,
  // 0x4e, 0.
  return riff('VP8X', [0, 0, 0, 0, a & 255, (a >> 8) & 255, a >> 16, b & 255, (b >> 8) & 255, b >> 16]);
};

describe('the pixel size from the header', () => {
  it.each<[string, Uint8Array, ReturnType<typeof imageSize>]>([
    ['a PNG of 18000 × 18000', pngHead(18000, 18000), { width: 18000, height: 18000, type: 'image/png' }],
    ['a JPEG after its APP0', jpegHead(640, 480), { width: 640, height: 480, type: 'image/jpeg' }],
    ['a lossy WebP', vp8(300, 200), { width: 300, height: 200, type: 'image/webp' }],
    ['a lossless WebP', vp8l(16383, 5), { width: 16383, height: 5, type: 'image/webp' }],
    ['an extended WebP', vp8x(20000, 3), { width: 20000, height: 3, type: 'image/webp' }],
    ['an SVG', new Uint8Array(text('<svg onload="x()"/>')), undefined],
    ['a cut PNG', pngHead(1, 1).subarray(0, 20), undefined],
  ])('%s', (_n, bytes, want) => {
    expect(imageSize(bytes)).toEqual(want);
  });

  it('in a data URL, only where the header is the kind the URL names', () => {
    // One character per byte, as btoa takes no character above 255.
    const b64 = btoa(String.fromCharCode(...pngHead(2, 3)));
    expect(dataUrlImageSize(`data:image/png;base64,${b64}`)).toEqual({
      width: 2,
      height: 3,
      type: 'image/png',
    });
    expect(dataUrlImageSize(`data:image/jpeg;base64,${b64}`)).toBeUndefined();
    expect(dataUrlImageSize('data:image/png;base64,!!')).toBeUndefined();
  });
});

describe('fitting a picked picture', () => {
  // The refusal texts below are worked out from these: 4096 × 4096 reads as 16.8 megapixels, 4096
  // bytes as 4 KB, 1 << 20 as 1 MB.
  const limits: PictureLimits = {
    maxSide: 1024,
    maxBytes: 4096,
    maxDecodePixels: 4096 * 4096,
    maxFileBytes: 1 << 20,
  };
  /** A scaler that answers a WebP of the size asked, `bytes` long at quality 0.85 and half that below. */
  const scaler = (bytes: number, fail = false) => {
    const calls: Array<[number, number, string, number]> = [];
    const s: ImageScaler = {
      scale: async (_f, w, h, type, q) => {
        calls.push([w, h, type, q]);
        if (fail) throw new Error('decode failed');
        const head = vp8x(w, h);
        const size = q >= 0.85 ? bytes : bytes / 2;
        return new Blob([head, new Uint8Array(Math.max(0, size - head.length))], { type });
      },
    };
    return { s, calls };
  };
  const file = (head: Uint8Array<ArrayBuffer>, size = head.length, type = 'image/png') =>
    new Blob([head, new Uint8Array(Math.max(0, size - head.length))], { type });

  it('refuses an 18000 × 18000 picture without decoding it', async () => {
    const { s, calls } = scaler(100);
    // At 39 KB the file passes the byte limit, so its 324 million pixels are what refuse it.
    expect(await fitPicture(file(pngHead(18000, 18000), 39 * 1024), s, limits)).toEqual({
      refused:
        'The picture is 18000 × 18000 pixels, too large to scale down here; choose one of at most 16.8 megapixels',
    });
    expect(calls).toEqual([]);
  });

  it('keeps a small picture as it is, and scales a large one to 1024 on its long side', async () => {
    const small = file(pngHead(800, 600), 3000);
    const kept = await fitPicture(small, scaler(100).s, limits);
    expect(kept).toEqual({ blob: small, size: { width: 800, height: 600, type: 'image/png' } });
    const { s, calls } = scaler(3000);
    const scaled = await fitPicture(file(jpegHead(4000, 2000), 900_000, 'image/jpeg'), s, limits);
    // The ratio is 1024 / 4000 = 0.256, which makes 2000 into 512; 3000 bytes fit at the first
    // quality.
    expect(calls).toEqual([[1024, 512, 'image/webp', 0.85]]);
    // A refusal has no size, so the left side gives false and the check fails.
    expect('size' in scaled && scaled.size).toEqual({ width: 1024, height: 512, type: 'image/webp' });
  });

  it('goes down in quality, then in pixels, until the bytes fit; else refuses', async () => {
    const { s, calls } = scaler(6000);
    const fitted = await fitPicture(file(pngHead(2048, 2048), 50_000), s, limits);
    expect(calls.map(([w, , , q]) => [w, q])).toEqual([
      [1024, 0.85],
      [1024, 0.7],
    ]);
    expect('blob' in fitted && fitted.blob.size).toBe(3000);
    const never = scaler(100_000);
    expect(await fitPicture(file(pngHead(2048, 2048), 50_000), never.s, limits)).toEqual({
      refused: 'This picture stays above 4 KB even scaled down; choose a simpler one',
    });
    // Even halved, 50,000 bytes exceed 4096, so all three qualities are tried at each of the three
    // sides.
    expect(never.calls.map(([w]) => w)).toEqual([1024, 1024, 1024, 768, 768, 768, 512, 512, 512]);
  });

  // The first is labelled a PNG but judged by its bytes; the second is refused on file size,
  // before its header is read.
  it.each<[string, Blob, string]>([
    [
      'not a picture',
      new Blob(['<svg/>'], { type: 'image/png' }),
      'This file is not a PNG, JPEG or WebP picture',
    ],
    [
      'a file too large to read',
      file(pngHead(10, 10), 2 << 20),
      'The file is 2 MB; choose one of at most 1 MB',
    ],
  ])('refuses %s', async (_n, f, refused) => {
    expect(await fitPicture(f, scaler(100).s, limits)).toEqual({ refused });
  });

  it('refuses what the browser cannot decode', async () => {
    // Its sides exceed 1024, so the scaler is called, and its rejection becomes a refusal instead
    // of an exception.
    expect(await fitPicture(file(pngHead(2000, 2000), 9000), scaler(100, true).s, limits)).toEqual({
      refused: 'This picture cannot be decoded; choose another',
    });
  });
});
