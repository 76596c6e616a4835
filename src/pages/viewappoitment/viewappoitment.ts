import {
  BookingLimitError,
  type BookingRecord,
  bookingAt,
  bookingFor,
  bookingLabel,
  bookingLimitText,
  CANCELLED_TEXT,
  cancelBooking,
  isCancelled,
  isWindowBooking,
  moveBooking,
  readBooking,
  windowFull,
} from '../../data/bookings';
import { icsFileName, icsFor } from '../../data/calendar';
import {
  hasStatus,
  orderAt,
  orderCheckAt,
  PRICES_REFUSED,
  readOrder,
  readOrderCheck,
  STATUS,
  type StoredOrder,
  statusText,
} from '../../data/orders';
import { providerAt, readProvider } from '../../data/providers';
import { sessionUserId } from '../../data/session';
import { isRecord, listOf, sameCode, shownText } from '../../data/values';
import type { DataSnapshot, Json } from '../../platform/database/types';

import { isValidKey } from '../../tree';
import type { Ctx } from '../pages';
import { WhenChoice } from '../when/when';

/** One line of the order as the table shows it. */
export interface ServiceRow {
  title: string;
  /** The attribute names run together; undefined when the line has none. */
  attributes?: string;
  qty: Json | undefined;
  tprice: Json | undefined;
}

export class ViewappoitmentPage {
  key: string;
  status?: Json;
  total?: Json;
  tip?: Json;
  ftotal?: Json;
  services?: Json;
  cdate?: Json;
  email?: Json;
  orderId?: Json;
  address?: Json;
  location?: Json;
  username?: Json;
  serviceprovider = '';
  service_username = '';
  service_phone = '';
  drivershow = false;
  /** Whether the order's first delivery came, and whether it ever held the order. */
  delivered = false;
  found = false;
  serviceRows: ServiceRow[] = [];
  /** The contact block: the order carries no phone, so its e-mail stands in that row. */
  details: { label: string; value: string }[] = contact({});
  /** Whether the check of the order's prices refused it: no provider can take it. */
  pricesRefused = false;
  /** The order's booking; undefined for an order placed before bookings. */
  booking?: BookingRecord;
  /** True once the order has been delivered. */
  loaded = false;
  /** The "Change Time" chooser is open. */
  changing = false;
  /** A cancel or a move is on its way. */
  busy = false;
  readonly when: WhenChoice;
  private whenOpened = false;

  /** The provider key being followed (undefined before the first delivery). */
  private followed?: string;
  /** The order as last delivered: a moved request shows its new time on the board. */
  private order?: StoredOrder;
  private stopProvider?: () => void;

  constructor(private readonly ctx: Ctx<'ViewappoitmentPage'>) {
    const key = ctx.params.key;
    this.key = typeof key === 'string' ? key : '';
    this.when = new WhenChoice(ctx.db, ctx.clock);
  }

  /** The status line: a cancelled request says so, whatever its code. */
  get statusShown(): string {
    if (isCancelled(this.booking)) return CANCELLED_TEXT;
    return this.pricesRefused && hasStatus({ status: this.status }, STATUS.sent)
      ? PRICES_REFUSED
      : statusText(this.status);
  }

  get bookedText(): string {
    return this.loaded ? bookingLabel(this.booking) : '';
  }

  /** Cancel and move are the customer's while no provider has taken the request. */
  get canChange(): boolean {
    return this.loaded && hasStatus({ status: this.status }, STATUS.sent) && !isCancelled(this.booking);
  }

  /** Once taken, changes go through the provider. */
  get throughProvider(): boolean {
    return this.loaded && this.drivershow && !isCancelled(this.booking);
  }

  get hasCalendar(): boolean {
    return isWindowBooking(this.booking) && !isCancelled(this.booking);
  }

  cancelRequest(): void {
    if (!this.canChange || this.busy) return;
    this.ctx.overlays
      .alert({
        title: 'Cancel this request?',
        subTitle: 'No provider has taken it yet, so cancelling is free.',
        buttons: ['Keep it', 'Cancel request'],
      })
      .then((button) => {
        if (button !== 'Cancel request') return;
        const email = shownText(this.email);
        const at = this.ctx.clock.isoNow();
        return this.change(
          async () =>
            cancelBooking(
              this.ctx.db,
              this.key,
              this.booking,
              email,
              at,
              await sessionUserId(this.ctx.storage),
            ),
          'Request cancelled',
        );
      });
  }

  changeTime(): void {
    if (!this.canChange) return;
    if (!this.whenOpened) {
      this.whenOpened = true;
      this.when.open();
    }
    this.changing = true;
  }

  keepTime(): void {
    this.changing = false;
  }

  moveTime(): void {
    if (!this.canChange || this.busy) return;
    const chosen = this.when.choice();
    if (!chosen.ok) {
      this.ctx.overlays.toast({ message: chosen.message, duration: 2000 });
      return;
    }
    const after = bookingFor(shownText(this.email), chosen.choice, this.when.settings);
    const before = this.booking;
    const order = this.order ?? {};
    void this.change(
      async () =>
        moveBooking(this.ctx.db, this.key, before, after, await sessionUserId(this.ctx.storage), order),
      'Time changed',
      after,
    );
  }

  addToCalendar(): void {
    const text = icsFor(
      {
        key: this.key,
        orderId: this.orderId,
        services: this.services,
        address: this.address,
        location: this.location,
      },
      this.booking,
      Date.parse(this.ctx.clock.isoNow()),
    );
    if (text === undefined) return;
    this.ctx.services.files?.save(icsFileName(this.orderId), 'text/calendar', text);
  }

  private async change(write: () => Promise<void>, done: string, moved?: BookingRecord): Promise<void> {
    this.busy = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    try {
      await write();
      this.changing = false;
      loading.dismiss();
      this.ctx.overlays.toast({ message: done, duration: 2000 });
    } catch (err) {
      loading.dismiss();
      if (err instanceof BookingLimitError) {
        this.ctx.overlays.alert({
          title: 'Not changed',
          subTitle: bookingLimitText(err.max),
          buttons: ['OK'],
        });
        return;
      }
      const full =
        moved !== undefined && this.when.settings !== undefined
          ? await windowFull(this.ctx.db, moved, this.when.settings.capacity).catch(() => false)
          : false;
      const taken = await this.takenMeanwhile();
      const subTitle = full
        ? `${bookingLabel(moved)} has just been fully booked. Please choose another time.`
        : taken
          ? 'A provider has taken this request meanwhile: changes now go through the provider.'
          : `Your change could not be saved (${err instanceof Error ? err.message : 'no answer'}). Please try again.`;
      this.ctx.overlays.alert({
        title: full ? 'Please choose again' : 'Not changed',
        subTitle,
        buttons: ['OK'],
      });
    } finally {
      this.busy = false;
    }
  }

  opened(): void {
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    loading.dismiss();
    if (!isValidKey(this.key)) return;
    orderAt(this.ctx.db, this.key).on((snap) => this.showOrder(snap));
    bookingAt(this.ctx.db, this.key).on((snap) => {
      this.booking = readBooking(snap.val());
    });
    orderCheckAt(this.ctx.db, this.key).on((snap) => {
      this.pricesRefused = readOrderCheck(snap.val()) === 'refused';
    });
  }

  // The order's key goes too: the database takes a rating only for an order it can find.
  rateprovider(sid: string, oid: Json | undefined): void {
    this.ctx.nav.push('RatingservicePage', { sid, oid, key: this.key });
  }

  private async takenMeanwhile(): Promise<boolean> {
    try {
      const order = readOrder((await orderAt(this.ctx.db, this.key).once()).val());
      return order !== undefined && !hasStatus(order, STATUS.sent);
    } catch {
      return false;
    }
  }

  private showOrder(snap: DataSnapshot): void {
    this.delivered = true;
    const order = readOrder(snap.val());
    if (order === undefined) return;
    this.order = order;
    this.loaded = true;
    this.found = true;
    this.status = order.status;
    this.total = order.total;
    this.tip = order.tip;
    this.ftotal = order.ftotal;
    this.services = order.services;
    this.cdate = order.cdate;
    this.email = order.email;
    this.orderId = order.orderId;
    this.address = order.address;
    this.location = order.location;
    this.username = order.username;
    this.serviceprovider = shownText(order.service_provider);
    this.drivershow = !hasStatus(order, STATUS.sent);
    this.serviceRows = rows(order.services);
    this.details = contact(order);
    this.followProvider(this.serviceprovider);
  }

  // The order may be handed to another provider while it is open: follow the one it names now.
  private followProvider(provider: string): void {
    if (provider === this.followed) return;
    this.stopProvider?.();
    this.stopProvider = undefined;
    this.followed = provider;
    this.service_username = '';
    this.service_phone = '';
    // A key from the data must name one provider record, never another path.
    const ref = sameCode(provider, 0) ? undefined : providerAt(this.ctx.db, provider);
    this.stopProvider = ref?.on((snap) => {
      const shown = readProvider(snap.val());
      this.service_username = shown.username;
      this.service_phone = shown.phone;
    });
  }
}

function contact(order: StoredOrder): { label: string; value: string }[] {
  return [
    { label: 'Name', value: shownText(order.username) },
    { label: 'Location', value: shownText(order.location) },
    { label: 'Address', value: shownText(order.address) },
    { label: 'Email', value: shownText(order.email) },
  ];
}

function rows(services: Json | undefined): ServiceRow[] {
  return listOf(services).map((entry) => {
    const line = isRecord(entry) ? entry : {};
    const names = listOf(line.attributes).map((a) => (isRecord(a) ? shownText(a.name) : ''));
    return {
      title: shownText(line.title),
      attributes: names.length > 0 ? names.join('') : undefined,
      qty: line.qty,
      tprice: line.tprice,
    };
  });
}
