// Append keys: 8 characters of the millisecond clock, then 12 random ones. Within one
// millisecond (or when the clock steps back) the random part counts up instead, so
// one generator's keys strictly increase and text order is creation order.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function defaultRandom(): number[] {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b & 63);
}

export function createPushIdGenerator(random?: () => number): (now?: number) => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  const draw = (): number[] =>
    random ? Array.from({ length: 12 }, () => Math.min(63, Math.floor(random() * 64))) : defaultRandom();

  return (now: number = Date.now()): string => {
    let time = Math.max(0, Math.floor(now));
    if (time > lastTime) {
      const r = draw();
      for (let i = 0; i < 12; i++) last[i] = r[i];
    } else {
      time = lastTime;
      let i = 11;
      while (i >= 0 && last[i] === 63) {
        last[i] = 0;
        i--;
      }
      // All 72 bits used up in one millisecond: borrow the next one.
      if (i < 0) time++;
      else last[i]++;
    }
    lastTime = time;
    let timeChars = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      timeChars = ALPHABET.charAt(t % 64) + timeChars;
      t = Math.floor(t / 64);
    }
    let id = timeChars;
    for (let i = 0; i < 12; i++) id += ALPHABET.charAt(last[i]);
    return id;
  };
}

/** The millisecond clock an append key was made at; undefined for a key of another shape. */
export function pushIdTime(key: string): number | undefined {
  if (key.length !== 20) return undefined;
  let t = 0;
  for (let i = 0; i < 8; i++) {
    const d = ALPHABET.indexOf(key.charAt(i));
    if (d < 0) return undefined;
    t = t * 64 + d;
  }
  return t;
}
