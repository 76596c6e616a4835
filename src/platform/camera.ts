// Plain browsers have no native camera service: the item form then draws its
// own file picker and reads the picked file with pickFileAsDataURL (files.ts).

import type { Camera } from './types';

export class BrowserCamera implements Camera {
  readonly available = false;

  getPicture(_opts: { targetWidth: number; targetHeight: number }): Promise<string> {
    return Promise.reject(new Error('No camera service on this device'));
  }
}

/** A camera for tests: answers every request with the given base64 text, or fails with the given error. */
export class FakeCamera implements Camera {
  readonly available = true;
  readonly calls: Array<{ targetWidth: number; targetHeight: number }> = [];

  constructor(private result: string | Error = '') {}

  /** Changes what the next pictures answer. */
  answer(result: string | Error): void {
    this.result = result;
  }

  getPicture(opts: { targetWidth: number; targetHeight: number }): Promise<string> {
    this.calls.push({ ...opts });
    const result = this.result;
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }
}
