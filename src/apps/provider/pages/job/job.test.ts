import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../../data/fixtures';
import { providerPlatform } from '../../testing';
import { JobPage } from './job';

const NOW = '2026-03-01T12:00:00.000Z';

async function setup() {
  const p = providerPlatform({
    pages: { JobPage },
    data: {
      cart: {
        j1: sampleOrder('ann@x.io', { status: 1, service_provider: 'p1', username: 'Ann' }),
        other: sampleOrder('bob@x.io', { status: 1, service_provider: 'p2' }),
      },
    },
    clock: NOW,
  });
  p.t.open('JobsPage');
  const page = p.t.push(JobPage, { key: 'j1' });
  await p.t.flush();
  return { ...p, page };
}

describe('closing a job', () => {
  it('completes: status 2 and the note in one update, then back', async () => {
    const { t, page } = await setup();
    expect(page.job?.customer).toBe('Ann');
    await Promise.all([page.complete(), t.flush()]);
    await t.flush();
    expect(t.db.writes).toEqual([
      {
        op: 'update',
        path: '',
        value: { 'cart/j1/status': 2, 'order_notes/j1': { by: 'p1', at: NOW, reason: '' } },
      },
    ]);
    expect(t.stack()).toEqual(['JobsPage']);
    expect(t.toasts.map((x) => x.message)).toEqual(['Job completed']);
  });

  it('rejects only with a reason, and keeps it beside the order', async () => {
    const { t, page } = await setup();
    await page.reject();
    expect(page.rejecting).toBe(true);
    page.reason = '   ';
    await page.reject();
    expect(t.toasts.map((x) => x.message)).toEqual(['Enter the reason for rejecting']);
    page.reason = 'x'.repeat(201);
    await page.reject();
    expect(t.db.writes).toEqual([]);
    page.reason = ' Too far away ';
    await Promise.all([page.reject(), t.flush()]);
    await t.flush();
    expect(t.db.tree('cart/j1/status')).toBe(3);
    expect(t.db.tree('order_notes/j1')).toEqual({ by: 'p1', at: NOW, reason: 'Too far away' });
  });

  it('says so when the change is refused, and stays', async () => {
    const { t, page } = await setup();
    t.db.rejectWrites();
    await Promise.all([page.complete(), t.flush()]);
    await t.flush();
    expect(t.alerts.map((a) => a.subTitle)).toEqual(['The job was not changed: Permission denied']);
    expect(t.stack()).toEqual(['JobsPage', 'JobPage']);
    expect(t.db.tree('cart/j1/status')).toBe(1);
  });

  it("shows someone else's or a closed job as closed, with nothing to do", async () => {
    const { t } = await setup();
    const page = t.push(JobPage, { key: 'other' });
    await t.flush();
    expect([page.closed, page.job]).toEqual([true, undefined]);
    await page.complete();
    expect(t.db.writes).toEqual([]);
  });
});
