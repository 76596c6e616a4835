// Picture headers for tests: what a file's pixel size is read from, without its pixels.

const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** The start of a PNG of `w` × `h`: signature and IHDR (a zero CRC; nothing here checks it). */
export function pngHead(w: number, h: number): Uint8Array<ArrayBuffer> {
  const ihdr = [73, 72, 68, 82, ...u32(w), ...u32(h), 1, 0, 0, 0, 0];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...ihdr, 0, 0, 0, 0]);
}
