/*
 * Opens HistoryPage on a seeded test platform and checks the rows it builds from orders and their
 * notes. The clock is fixed where dates matter, and each test flushes after opening, because the
 * orders and then the notes arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../../data/fixtures';
import { providerPlatform } from '../../testing';
import { HistoryPage } from './history';

const mine = (status: number, cdate: string) =>
  sampleOrder('ann@x.io', { status, service_provider: 'p1', cdate });

describe('history', () => {
  it('lists his completed and rejected jobs of the last 30 days, latest closed first', async () => {
    // The clock puts the limit at 2026-03-01T12:00Z. By their notes "lateClose" (25 March) is
    // inside and "old" (1 February) outside; "recent" has no note and counts by its order date, 20
    // March.
    const { t } = providerPlatform({
      pages: { HistoryPage },
      clock: '2026-03-31T12:00:00.000Z',
      data: {
        cart: {
          old: mine(2, '2026-01-01T00:00:00.000Z'),
          // Placed long ago, closed lately: the note's time counts.
          lateClose: mine(3, '2026-01-01T00:00:00.000Z'),
          recent: mine(2, '2026-03-20T00:00:00.000Z'),
          open: mine(1, '2026-03-30T00:00:00.000Z'),
          others: sampleOrder('bob@x.io', {
            status: 2,
            service_provider: 'p2',
            cdate: '2026-03-30T00:00:00.000Z',
          }),
        },
        order_notes: {
          lateClose: { by: 'p1', at: '2026-03-25T00:00:00.000Z', reason: 'No access to the house' },
          old: { by: 'p1', at: '2026-02-01T00:00:00.000Z', reason: '' },
        },
      },
    });
    const page = t.open(HistoryPage);
    await t.flush();
    expect(page.jobs.map((j) => [j.order.key, j.outcome, j.reason])).toEqual([
      ['lateClose', 'Rejected', 'No access to the house'],
      ['recent', 'Completed', ''],
    ]);
  });

  // An empty delivery still sets loaded, which is what tells "nothing there" from "still loading".
  it('shows the empty state when nothing was closed lately', async () => {
    const { t } = providerPlatform({ pages: { HistoryPage }, data: {} });
    const page = t.open(HistoryPage);
    await t.flush();
    expect([page.loaded, page.jobs]).toEqual([true, []]);
  });
});
