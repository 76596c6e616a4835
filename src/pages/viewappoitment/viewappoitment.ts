import { hasStatus, orderAt, readOrder, STATUS, type StoredOrder } from '../../data/orders';
import { providerAt, readProvider } from '../../data/providers';
import { isRecord, listOf, sameCode, shownText } from '../../data/values';
import type { DataSnapshot, Json } from '../../platform/database/types';

import { isValidKey } from '../../tree';
import type { Ctx } from '../pages';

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

  /** The provider key being followed (undefined before the first delivery). */
  private followed?: string;
  private stopProvider?: () => void;

  constructor(private readonly ctx: Ctx<'ViewappoitmentPage'>) {
    const key = ctx.params.key;
    this.key = typeof key === 'string' ? key : '';
  }

  opened(): void {
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    loading.dismiss();
    if (!isValidKey(this.key)) return;
    orderAt(this.ctx.db, this.key).on((snap) => this.showOrder(snap));
  }

  // The order's key goes too: the database takes a rating only for an order it can find.
  rateprovider(sid: string, oid: Json | undefined): void {
    this.ctx.nav.push('RatingservicePage', { sid, oid, key: this.key });
  }

  private showOrder(snap: DataSnapshot): void {
    this.delivered = true;
    const order = readOrder(snap.val());
    if (order === undefined) return;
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
