// The platform's icons by the names views use, and the Icon widget that draws them.
// The drawings come in a chunk of their own, fetched when an icon is first drawn or
// ahead of time with loadIcons(): the login screen shows none and need not wait for
// them. Until they are in, an icon keeps its place as an empty box of its size. Its
// sheet comes with the kit's index, in the sheets' order.

import { useEffect, useState } from 'preact/hooks';

const NAMES = [
  'menu',
  'back',
  'search',
  'close',
  'close-circle',
  'check',
  'clock',
  'pencil',
  'home',
  'cog',
  'add',
  'thumbs-up',
  'speech',
  'arrow-forward',
  'user',
  'lock',
  'mail',
  'phone',
  'map',
  'calendar',
  'trash',
] as const;

export type IconName = (typeof NAMES)[number];
/** The names plus the iOS look's back chevron, which the header draws itself. */
export type GlyphName = IconName | 'ios-back';

const known: ReadonlySet<string> = new Set(NAMES);

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && known.has(name);
}

type Drawings = typeof import('./glyphs')['GLYPHS'];
type Glyphs = Record<GlyphName, Drawings[keyof Drawings]>;
let glyphs: Glyphs | undefined;
let loading: Promise<Glyphs> | undefined;

/** Fetches the drawings once; a failed fetch is tried again by the next icon. */
export function loadIcons(): Promise<Glyphs> {
  loading ??= import('./glyphs').then(
    (m) => {
      // Fails to compile while a name has no drawing.
      const all: Glyphs = m.GLYPHS;
      glyphs = all;
      return all;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

export function Glyph({ name, size }: { name: GlyphName; size: number }) {
  const [, drawn] = useState(0);
  const shown = glyphs !== undefined;
  useEffect(() => {
    if (shown) return;
    let live = true;
    loadIcons().then(
      () => {
        if (live) drawn((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [shown]);
  const Drawing = glyphs?.[name];
  return (
    <span class="hs-icon" aria-hidden="true" style={Drawing ? undefined : { width: size, height: size }}>
      {Drawing && <Drawing size={size} aria-hidden="true" />}
    </span>
  );
}

export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  return isIconName(name) ? <Glyph name={name} size={size} /> : null;
}
