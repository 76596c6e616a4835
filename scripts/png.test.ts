/*
 * Checks that turning a rendered picture into a palette PNG loses no pixel and saves bytes, and
 * that a picture with too many colours is left alone. Each SVG goes through render to an RGBA PNG
 * and then to the functions under test. For the comparison, seenBy embeds a PNG in a new SVG and
 * renders that to raw pixels.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { decodeRgba, encodeIndexed, smallestPng } from './png';

const art = (name: string) => readFileSync(join(import.meta.dirname, '..', 'art', `${name}.svg`), 'utf8');
/**
 * System fonts stay off so that the result does not depend on what the machine has installed.
 */
const render = (svg: string) =>
  new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();

/** The pixels another decoder (the renderer's own) reads from a PNG file. */
function seenBy(png: Buffer, width: number, height: number): Buffer {
  const href = `data:image/png;base64,${png.toString('base64')}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image href="${href}" width="${width}" height="${height}"/></svg>`;
  return render(svg).pixels;
}

describe('palette PNGs', () => {
  // Read back by the renderer's own decoder, not this module's.
  it.each(['logo', 'user_icon', 'lock', 'logo_inner'])('%s: the same pixels in fewer bytes', (name) => {
    const image = render(art(name));
    const rgba = image.asPng();
    const small = smallestPng(rgba);
    expect(small.length).toBeLessThan(rgba.length);
    expect(seenBy(small, image.width, image.height).equals(seenBy(rgba, image.width, image.height))).toBe(
      true,
    );
  });

  it('keeps RGBA for a picture of more than 256 colours', () => {
    const stops = `<linearGradient id="g"><stop offset="0" stop-color="#000"/><stop offset="1" stop-color="#fff"/></linearGradient>`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><defs>${stops}</defs><rect width="300" height="300" fill="url(#g)" opacity="0.5"/><circle cx="150" cy="150" r="140" fill="#f00" opacity="0.3"/></svg>`;
    const rgba = render(svg).asPng();
    // encodeIndexed gives up at the 257th distinct RGBA value; the gradient blended with the
    // circle supplies more than 256.
    expect(encodeIndexed(decodeRgba(rgba))).toBeUndefined();
    // toBe asks for the very same Buffer, not an equal copy.
    expect(smallestPng(rgba)).toBe(rgba);
  });
});
