import type { Clock } from './types';

export class SystemClock implements Clock {
  isoNow(): string {
    return new Date().toISOString();
  }

  millis(): number {
    return new Date().getUTCMilliseconds();
  }
}

/** A clock that stands still, for tests. */
export class FixedClock implements Clock {
  private iso = '';
  private ms = 0;

  constructor(iso: string, millis?: number) {
    this.set(iso, millis);
  }

  /** Moves the clock; millis defaults to the millisecond part of iso. */
  set(iso: string, millis?: number): void {
    const time = new Date(iso);
    if (Number.isNaN(time.getTime())) throw new Error(`Not a date: ${iso}`);
    this.iso = time.toISOString();
    this.ms = millis ?? time.getUTCMilliseconds();
  }

  isoNow(): string {
    return this.iso;
  }

  millis(): number {
    return this.ms;
  }
}
