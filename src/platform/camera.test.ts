/*
 * Pins down the two cameras: one that rejects every request, and one for tests that replays a
 * settable answer.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCamera, FakeCamera } from './camera';

describe('cameras', () => {
  it('a plain browser has no camera service', async () => {
    const camera = new BrowserCamera();
    expect(camera.available).toBe(false);
    await expect(camera.getPicture({ targetWidth: 96, targetHeight: 96 })).rejects.toThrow(Error);
  });

  it('the fake camera answers with its picture or its failure, and records each request', async () => {
    const camera = new FakeCamera('QUJD');
    expect(camera.available).toBe(true);
    expect(await camera.getPicture({ targetWidth: 96, targetHeight: 96 })).toBe('QUJD');
    // The new answer holds for later requests only. A failing request still appears in calls,
    // because the fake records it before choosing between resolve and reject.
    camera.answer(new Error('cancelled'));
    await expect(camera.getPicture({ targetWidth: 10, targetHeight: 20 })).rejects.toThrow('cancelled');
    expect(camera.calls).toEqual([
      { targetWidth: 96, targetHeight: 96 },
      { targetWidth: 10, targetHeight: 20 },
    ]);
  });
});
