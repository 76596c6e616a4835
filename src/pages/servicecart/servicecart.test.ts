/*
 * Checks the cart's line totals and sum as quantities are chosen. open fills a sidebar store and
 * opens the page on it, and choose imitates the select by writing the quantity and then calling
 * updateQty. The page and the store share the same line objects, which is why several tests
 * compare by identity and why a quantity survives a second visit.
 */
import { describe, expect, it } from 'vitest';
import { sampleLine } from '../../data/fixtures';
import type { SelectedService } from '../../data/orders';
import { createTestPlatform } from '../../platform/testing';
import { SidebarService } from '../../services/sidebar';
import { ServicecartPage } from './servicecart';

function line(title: string, price: number | string): SelectedService {
  // tprice starts equal to price, so a line counts its price once before a quantity is chosen.
  return sampleLine({ id: title, title, price, tprice: price });
}

function open(lines: SelectedService[]) {
  const sidebar = new SidebarService();
  // The store must be filled before the page opens, because the constructor adds up the total
  // straight away.
  for (const l of lines) sidebar.setMyGlobalVar(l);
  const t = createTestPlatform({ pages: { ServicecartPage }, services: { sidebar } });
  const page = t.open(ServicecartPage, { selected: sidebar.getMyGlobalVar() });
  return { t, page, sidebar };
}

// What the choice does: store the option's text, then call the action.
function choose(page: ServicecartPage, i: number, qty: string): void {
  // updateQty reads the quantity from the entry, so it has to be stored first.
  page.chk[i].qty = qty;
  page.updateQty(i);
}

describe('ServicecartPage', () => {
  it('works on the store entries themselves', () => {
    const lines = [line('Sink', 10), line('Tap', '12.5')];
    const { page, sidebar } = open(lines);
    expect(page.chk).toBe(sidebar.getMyGlobalVar());
    choose(page, 1, '3');
    expect(sidebar.getMyGlobalVar()[1]).toBe(lines[1]);
    expect(lines[1]).toMatchObject({ qty: '3', tprice: 37.5 });
  });

  it.each<[string, (number | string)[], [number, string][], (number | string)[], number]>([
    ['nothing chosen yet', [10, '12.5'], [], [10, '12.5'], 22.5],
    ['quantity 3 on the 12.5 line', [10, '12.5'], [[1, '3']], [10, 37.5], 47.5],
    ['quantity 2 keeps the fraction', ['12.5'], [[0, '2']], [25], 25],
    ['quantity 1 keeps the fraction', ['12.50'], [[0, '1']], [12.5], 12.5],
    ['a price that is not a number counts 0', [10, 'ask us'], [], [10, 'ask us'], 10],
    ['and still shows as stored when a quantity is chosen', [10, 'ask us'], [[1, '2']], [10, 'ask us'], 10],
    ['a zero price is an amount', [10, '0'], [[1, '2']], [10, 0], 10],
    ['a line held twice counts twice', [10, 10], [], [10, 10], 20],
    ['no lines', [], [], [], 0],
  ])('%s', (_name, prices, choices, lineTotals, total) => {
    const { page } = open(prices.map((p, k) => line(`L${k}`, p)));
    for (const [i, qty] of choices) choose(page, i, qty);
    expect(page.chk.map((e) => e.tprice)).toEqual(lineTotals);
    expect(page.total).toBe(total);
  });

  it('opens with the totals of quantities chosen on an earlier visit', () => {
    const lines = [line('Sink', 10), line('Tap', '12.5')];
    const first = open(lines);
    choose(first.page, 0, '2');
    // This is a new store and a new page over the same line objects. Sink still carries quantity
    // '2' and total 20, so the sum is 20 + 12.5 = 32.5; the untouched Tap keeps its number 1.
    const { page } = open(lines);
    expect(page.chk.map((e) => e.qty)).toEqual(['2', 1]);
    expect(page.total).toBe(32.5);
  });

  it('goes on to the appointment details with no parameters', () => {
    const { t, page } = open([line('Sink', 10)]);
    page.addappointment();
    expect(t.stack()).toEqual(['ServicecartPage', 'AddappointmentPage']);
    expect(t.top()).toMatchObject({ name: 'AddappointmentPage' });
  });
});
