/*
 * Drives an OverlayModel through whole show-and-close cycles and reads back its lists. Closing an
 * overlay must drop it from the live lists, while a history, once asked for, keeps it. Toast
 * expiry is fired by hand, so no test waits on real time.
 */
import { describe, expect, it } from 'vitest';
import { Scheduler } from '../scheduler';
import { OverlayModel } from './overlays';

/**
 * Expiry callbacks collect in `due` whatever their delay, and a toast stays listed until the test
 * calls its callback. `seq` hands out 1, 2, 3 as indicators are presented.
 */
function model() {
  let seq = 0;
  const due: Array<() => void> = [];
  const overlays = new OverlayModel(new Scheduler(), () => ++seq, {
    setTimeout: (fn) => due.push(fn),
    clearTimeout: () => {},
  });
  return { overlays, due };
}

describe('OverlayModel', () => {
  it('keeps only what is on screen: closed indicators, dialogs and toasts are dropped', async () => {
    const { overlays, due } = model();
    for (let i = 0; i < 100; i++) {
      const l = overlays.loading('Please wait...');
      l.present();
      l.dismiss();
      void overlays.alert({ title: 'T', subTitle: `${i}`, buttons: ['OK'] });
      overlays.closeTopDialog();
      overlays.systemAlert('plain');
      overlays.closeTopDialog();
      overlays.toast({ message: 'hi', duration: 2000 });
    }
    for (const fn of due) fn();
    expect(overlays.shownLoadings()).toEqual([]);
    expect(overlays.openDialogs()).toEqual([]);
    expect(overlays.toasts).toEqual([]);
    expect(overlays.history).toBeUndefined();
  });

  it('keeps stacking order and front-first closing while records come and go', async () => {
    const { overlays } = model();
    const a = overlays.loading('a');
    const b = overlays.loading('b');
    // Presented in the opposite order to creation: the list becomes b, a, then c, so dismissing a
    // leaves b, c.
    b.present();
    a.present();
    const c = overlays.loading('c');
    c.present();
    a.dismiss();
    expect(overlays.shownLoadings().map((l) => l.text)).toEqual(['b', 'c']);
    expect(overlays.loadingShown).toBe(true);

    const answers: string[] = [];
    void overlays
      .alert({ title: 'first', subTitle: '', buttons: ['OK'] })
      .then((x) => answers.push(`first:${x}`));
    overlays.systemAlert('middle');
    void overlays
      .alert({ title: 'last', subTitle: '', buttons: ['Yes'] })
      .then((x) => answers.push(`last:${x}`));
    const [first] = overlays.openDialogs();
    overlays.tapAlert(first.id, 'OK');
    // Tapping a closed dialog again changes nothing.
    overlays.tapAlert(first.id, 'OK');
    expect(overlays.openDialogs().map((d) => d.kind)).toEqual(['system', 'alert']);
    // The front dialog is the alert 'last', which resolves with ''; the system alert goes next,
    // and the third call finds nothing.
    expect(overlays.closeTopDialog()).toBe(true);
    expect(overlays.closeTopDialog()).toBe(true);
    expect(overlays.closeTopDialog()).toBe(false);
    // Promise callbacks run as microtasks, so `answers` is still empty until this await yields.
    await Promise.resolve();
    expect(answers).toEqual(['first:OK', 'last:']);
  });

  it('records every overlay, closed or not, once a history is kept', () => {
    const { overlays } = model();
    const history = overlays.keepHistory();
    const l = overlays.loading('Please wait...');
    l.present();
    l.dismiss();
    overlays.loading('never shown');
    void overlays.alert({ title: 'T', subTitle: 'S', buttons: ['OK'] });
    overlays.closeTopDialog();
    overlays.toast({ message: 'hi', duration: 3000, position: 'bottom' });
    // History holds the same record objects the model changes later, so an indicator added as
    // 'created' now reads 'dismissed'.
    expect(history.loadings.map((x) => [x.text, x.state])).toEqual([
      ['Please wait...', 'dismissed'],
      ['never shown', 'created'],
    ]);
    expect(history.alerts).toEqual([expect.objectContaining({ title: 'T', open: false, tapped: '' })]);
    expect(history.toasts).toEqual([{ message: 'hi', duration: 3000, position: 'bottom' }]);
    expect(overlays.shownLoadings()).toEqual([]);
  });
});
