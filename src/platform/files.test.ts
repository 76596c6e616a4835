/*
 * Checks both ways pickFileAsDataURL can read a file. The first tests need a global scope without
 * FileReader, so the bytes are converted by hand; the nested group stubs a reader class, whose
 * outcome each test picks, and checks what the promise settles with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickFileAsDataURL } from './files';

describe('pickFileAsDataURL', () => {
  it.each([
    ['image/png', [137, 80, 78, 71], 'data:image/png;base64,iVBORw=='],
    ['', [104, 105], 'data:application/octet-stream;base64,aGk='],
  ])('reads a %s file as a data URL', async (type, bytes, want) => {
    const file = new File([new Uint8Array(bytes)], 'photo', { type });
    expect(await pickFileAsDataURL(file)).toBe(want);
  });

  it('reads a file larger than one conversion chunk whole', async () => {
    // 100,000 bytes take four chunks of at most 32,768. The pattern repeats every 251 bytes, which
    // does not divide the chunk size, so a chunk lost or swapped would show.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const url = await pickFileAsDataURL(new File([bytes], 'big.jpg', { type: 'image/jpeg' }));
    expect(
      Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64').equals(Buffer.from(bytes)),
    ).toBe(true);
  });

  describe('with a browser FileReader', () => {
    // A stub left behind would send later tests down the reader path.
    afterEach(() => vi.unstubAllGlobals());

    function stubReader(outcome: { result?: string; error?: string }) {
      vi.stubGlobal(
        'FileReader',
        class {
          result: string | null = null;
          error: { message: string } | null = null;
          onload: (() => void) | null = null;
          onerror: (() => void) | null = null;
          readAsDataURL() {
            // Answers after readAsDataURL has returned, as a real reader does.
            queueMicrotask(() => {
              if (outcome.error) {
                this.error = { message: outcome.error };
                this.onerror?.();
              } else {
                this.result = outcome.result ?? null;
                this.onload?.();
              }
            });
          }
        },
      );
    }

    it('gives what the reader read', async () => {
      stubReader({ result: 'data:image/gif;base64,R0lG' });
      expect(await pickFileAsDataURL(new File(['x'], 'a.gif'))).toBe('data:image/gif;base64,R0lG');
    });

    it('rejects with a plain Error when the reader fails', async () => {
      stubReader({ error: 'NotReadableError' });
      await expect(pickFileAsDataURL(new File(['x'], 'a.gif'))).rejects.toThrow(
        'Could not read the file: NotReadableError',
      );
    });
  });
});
