/*
 * Drives JobPage through completing, rejecting and giving back a job, and checks the database
 * writes, alerts, toasts and page stack that follow. Every test starts from setup, which seeds one
 * job of the signed-in provider p1 and one of p2. Steps that wait on an answer or a write are
 * followed by a flush before anything is compared.
 */
import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../../data/fixtures';
import type { Json } from '../../../../platform/database/types';
import { placeLinks, telHref } from '../../shown-order';
import { providerPlatform } from '../../testing';
import { JobPage } from './job';

/**
 * The fixed time lets the tests compare note and cancellation times exactly. In Berlin it is 13:00
 * on 1 March, so a booking for 2 March is still ahead.
 */
const NOW = '2026-03-01T12:00:00.000Z';

const booked = (date: string) => ({
  email: 'ann@x.io',
  timeZone: 'Europe/Berlin',
  date,
  window: 'w08',
  start: '08:00',
  end: '12:00',
});

async function setup(bookings: Record<string, Json> = {}) {
  const p = providerPlatform({
    pages: { JobPage },
    data: {
      cart: {
        j1: sampleOrder('ann@x.io', { status: 1, service_provider: 'p1', username: 'Ann' }),
        other: sampleOrder('bob@x.io', { status: 1, service_provider: 'p2' }),
      },
      order_contacts: { j1: { phone: '+49 (30) 1234' } },
      bookings,
    },
    clock: NOW,
  });
  // JobsPage goes underneath first, so that a closed job has a page to go back to and the stack
  // shows whether it did.
  p.t.open('JobsPage');
  const page = p.t.push(JobPage, { key: 'j1' });
  await p.t.flush();
  return { ...p, page };
}

describe('closing a job', () => {
  it('completes: status 2 and the note in one update, then back', async () => {
    const { t, page } = await setup();
    expect(page.job?.customer).toBe('Ann');
    // complete() waits for the answer to its question, so the promise is kept and awaited only
    // after the tap. Awaiting it here would never end.
    const done = page.complete();
    await t.flush();
    expect(t.alerts.map((a) => a.title)).toEqual(['Mark this job as done?']);
    t.tapAlert('Mark as done');
    await Promise.all([done, t.flush()]);
    await t.flush();
    // A single update at the root carries both paths, so the status can never change without its
    // note.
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
    // The first call only opens the reason field; the later ones try to send it. Blank text is
    // refused with a toast, 201 characters write nothing either, and the accepted reason is stored
    // trimmed.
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

  it("rejecting frees the booked window's place in the same update", async () => {
    const { t, page } = await setup({ j1: booked('2026-03-02') });
    // The window starts with two places taken, so freeing one must leave a count of 1, with last
    // naming the rejected order.
    t.db.serverUpdate('booking_counts/2026-03-02/w08', { count: 2, last: 'other' });
    await t.flush();
    await page.reject();
    page.reason = 'Cannot be done';
    await Promise.all([page.reject(), t.flush()]);
    await t.flush();
    const updates = t.db.writes.filter((w) => w.op === 'update');
    // Exactly one update may be made: a second would mean that the status, the booking and the
    // count could come apart if one of them failed.
    expect(updates).toHaveLength(1);
    expect(updates[0].value).toMatchObject({
      'cart/j1/status': 3,
      'bookings/j1': { ...booked('2026-03-02'), cancelled: NOW },
      'booking_counts/2026-03-02/w08': { count: 1, last: 'j1' },
    });
  });

  it('gives a job back with a reason: a request again, naming nobody, the reason in the note', async () => {
    const { t, page } = await setup();
    await page.giveBack();
    // Giving back and rejecting have separate flags but share the reason text, so opening one must
    // not open the other.
    expect([page.givingBack, page.rejecting]).toEqual([true, false]);
    await page.giveBack();
    expect(t.toasts.map((x) => x.message)).toEqual(['Enter the reason for giving it back']);
    page.reason = 'Van broke down';
    await Promise.all([page.giveBack(), t.flush()]);
    await t.flush();
    const updates = t.db.writes.filter((w) => w.op === 'update').map((w) => w.value);
    expect(updates).toHaveLength(1);
    // Back on the board in the same update, as placing put it there.
    expect(updates[0]).toMatchObject({
      'cart/j1/service_provider': '',
      'cart/j1/status': 0,
      'order_notes/j1': { by: 'p1', at: NOW, reason: 'Van broke down' },
      'open_requests/j1': { total: expect.anything(), ftotal: expect.anything() },
    });
    expect(t.stack()).toEqual(['JobsPage']);
  });

  it('says so when the change is refused, and stays', async () => {
    const { t, page } = await setup();
    // Writes are refused from here on, so the question still appears and the failure comes only
    // after it is confirmed.
    t.db.rejectWrites();
    const done = page.complete();
    await t.flush();
    t.tapAlert('Mark as done');
    await Promise.all([done, t.flush()]);
    await t.flush();
    // The first alert is the question itself; slice(1) leaves the error. The job page stays open
    // and the stored status is still 1.
    expect(t.alerts.map((a) => a.subTitle).slice(1)).toEqual(['The job was not changed: Permission denied']);
    expect(t.stack()).toEqual(['JobsPage', 'JobPage']);
    expect(t.db.tree('cart/j1/status')).toBe(1);
  });

  // Only a booking on a later day puts its date and window into the question; one for 28 February
  // gets the plain wording.
  it.each([
    [
      'booked for a later day',
      '2026-03-02',
      'This job is booked for Mon 2 Mar, 08:00–12:00 — mark it done now?',
    ],
    ['booked for a day gone by', '2026-02-28', 'Mark this job as done?'],
  ])('asks first, %s; "Not yet" changes nothing', async (_case, date, question) => {
    const { t, page } = await setup({ j1: booked(date) });
    const done = page.complete();
    await t.flush();
    expect(t.alerts.map((a) => a.title)).toEqual([question]);
    t.tapAlert('Not yet');
    await done;
    expect([t.db.writes, t.stack()]).toEqual([[], ['JobsPage', 'JobPage']]);
  });

  it("shows the customer's phone as a call link's number, and the place as map links", async () => {
    const { page } = await setup();
    expect(page.phone).toBe('+49 (30) 1234');
    // Spaces and brackets are dropped and the leading plus is kept, giving +49301234.
    expect(telHref(page.phone)).toBe('tel:+49301234');
    // The parts are trimmed, which removes the tab, then joined with a comma and encoded.
    expect(placeLinks('1 Elm St', 'Springfield\t')).toEqual({
      geo: 'geo:0,0?q=1%20Elm%20St%2C%20Springfield',
      search: 'https://www.openstreetmap.org/search?query=1%20Elm%20St%2C%20Springfield',
    });
    // Text without digits gives no call link, and two blank place texts give no map links.
    expect([telHref('none'), placeLinks(' ', '')]).toEqual(['', undefined]);
  });

  it("shows someone else's or a closed job as closed, with nothing to do", async () => {
    const { t } = await setup();
    // This order is p2's, so p1 sees it as closed although its status is 1.
    const page = t.push(JobPage, { key: 'other' });
    await t.flush();
    expect([page.closed, page.job]).toEqual([true, undefined]);
    // It resolves with no alert tapped, so a closed job is not even asked about.
    await page.complete();
    expect(t.db.writes).toEqual([]);
  });
});
