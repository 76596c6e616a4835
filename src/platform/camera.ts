// Plain browsers have no native camera service: the item form then draws its
// own file picker and reads the picked file with pickFileAsDataURL.

import type { Camera } from './types';

export class BrowserCamera implements Camera {
  readonly available = false;

  getPicture(_opts: { targetWidth: number; targetHeight: number }): Promise<string> {
    return Promise.reject(new Error('No camera service on this device'));
  }
}

/** Reads a picked file as a data URL ("data:<type>;base64,..."), like FileReader.readAsDataURL. */
export function pickFileAsDataURL(file: Blob): Promise<string> {
  const Reader = (globalThis as { FileReader?: typeof FileReader }).FileReader;
  if (Reader) {
    return new Promise((resolve, reject) => {
      const reader = new Reader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () =>
        reject(new Error(`Could not read the file: ${reader.error?.message ?? 'unknown error'}`));
      reader.readAsDataURL(file);
    });
  }
  // No FileReader (workers, Node): same result from the bytes.
  return file.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
  });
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
