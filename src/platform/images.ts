// Pictures by their pixels. A small file can hold a picture that decodes to gigabytes
// (a 40 KB PNG of 18000 × 18000 pixels), so the size is read from the file's own
// header before anything decodes it; too large a picture is scaled down in the
// browser, and one too large to decode safely is refused.

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface ImageSize {
  width: number;
  height: number;
  type: PictureType;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function pngSize(b: Uint8Array): ImageSize | undefined {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || sig.some((x, i) => b[i] !== x) || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20), type: 'image/png' };
}

function jpegSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      i += 2;
      continue;
    }
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { height: u16be(b, i + 5), width: u16be(b, i + 7), type: 'image/jpeg' };
    i += 2 + u16be(b, i + 2);
  }
  return undefined;
}

function webpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return {
      width: (b[26] | (b[27] << 8)) & 0x3fff,
      height: (b[28] | (b[29] << 8)) & 0x3fff,
      type: 'image/webp',
    };
  if (chunk === 'VP8L' && b[20] === 0x2f)
    return {
      width: 1 + (b[21] | ((b[22] & 0x3f) << 8)),
      height: 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10)),
      type: 'image/webp',
    };
  if (chunk === 'VP8X') return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27), type: 'image/webp' };
  return undefined;
}

/** The pixel size a PNG, JPEG or WebP file's header gives; undefined for anything else. */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  return pngSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes);
}

/** The same for a base64 data URL; undefined when it is none or its bytes name no picture. */
export function dataUrlImageSize(url: string): ImageSize | undefined {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || !url.slice(0, comma).endsWith(';base64')) return undefined;
  let binary: string;
  try {
    binary = atob(url.slice(comma + 1));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const size = imageSize(bytes);
  // The header must be what the data URL says it is.
  return size && url.startsWith(`data:${size.type};`) ? size : undefined;
}

/** Draws a picture at another size and encodes it again (the browser's canvas). */
export interface ImageScaler {
  scale(file: Blob, width: number, height: number, type: PictureType, quality: number): Promise<Blob>;
}

export const NO_SCALER: ImageScaler = {
  scale: () => Promise.reject(new Error('Pictures cannot be scaled here')),
};

/** The browser's: decoded at the target size where it can, drawn on a canvas, encoded as asked. */
export class BrowserImageScaler implements ImageScaler {
  async scale(file: Blob, width: number, height: number, type: PictureType, quality: number): Promise<Blob> {
    const bitmap = await createImageBitmap(file, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No canvas to draw the picture on');
      g.drawImage(bitmap, 0, 0, width, height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))),
          type,
          quality,
        ),
      );
    } finally {
      bitmap.close();
    }
  }
}

export interface PictureLimits {
  /** The longest side kept (larger pictures are scaled down to it). */
  maxSide: number;
  /** The largest encoded picture kept. */
  maxBytes: number;
  /** The most pixels a picked file may decode to before it is scaled: past it, refused. */
  maxDecodePixels: number;
  /** The largest file read at all. */
  maxFileBytes: number;
}

export type FittedPicture = { blob: Blob; size: ImageSize } | { refused: string };

const megapixels = (n: number) => `${Math.round(n / 100_000) / 10} megapixels`;

/**
 * A picked file as a picture within `limits`: as it is when it fits, else scaled down
 * (and encoded smaller) in the browser. Refused, with the reason, when its header names
 * no PNG, JPEG or WebP, or when it would decode to more than `maxDecodePixels`.
 */
export async function fitPicture(
  file: Blob,
  scaler: ImageScaler,
  limits: PictureLimits,
): Promise<FittedPicture> {
  if (file.size > limits.maxFileBytes)
    return {
      refused: `The file is ${Math.ceil(file.size / 1024 / 1024)} MB; choose one of at most ${limits.maxFileBytes / 1024 / 1024} MB`,
    };
  const size = imageSize(new Uint8Array(await file.arrayBuffer()));
  if (!size || size.width < 1 || size.height < 1)
    return { refused: 'This file is not a PNG, JPEG or WebP picture' };
  const pixels = size.width * size.height;
  if (pixels > limits.maxDecodePixels)
    return {
      refused: `The picture is ${size.width} × ${size.height} pixels, too large to scale down here; choose one of at most ${megapixels(limits.maxDecodePixels)}`,
    };
  if (size.width <= limits.maxSide && size.height <= limits.maxSide && file.size <= limits.maxBytes)
    return { blob: file, size };
  // Smaller until it fits: a lower quality first, then fewer pixels.
  for (const side of [limits.maxSide, Math.round(limits.maxSide * 0.75), Math.round(limits.maxSide / 2)]) {
    const ratio = Math.min(1, side / size.width, side / size.height);
    const width = Math.max(1, Math.round(size.width * ratio));
    const height = Math.max(1, Math.round(size.height * ratio));
    for (const quality of [0.85, 0.7, 0.5]) {
      let blob: Blob;
      try {
        blob = await scaler.scale(file, width, height, 'image/webp', quality);
      } catch {
        return { refused: 'This picture cannot be decoded; choose another' };
      }
      const got = imageSize(new Uint8Array(await blob.arrayBuffer()));
      if (!got || got.width > limits.maxSide || got.height > limits.maxSide)
        return { refused: 'This picture could not be scaled down; choose another' };
      if (blob.size <= limits.maxBytes) return { blob: new Blob([blob], { type: got.type }), size: got };
    }
  }
  return {
    refused: `This picture stays above ${limits.maxBytes / 1024} KB even scaled down; choose a simpler one`,
  };
}
