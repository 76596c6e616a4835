// While the app is open, a change of status of any of the signed-in customer's orders
// becomes a notice wherever he is; a tap opens the order's view. Orders he places
// himself, and the first delivery, are what the orders already are: no notice.
import { ordersOf, readOrders, STATUS, type StoredOrder } from '../data/orders';
import { providerAt, readProvider } from '../data/providers';
import { sameCode, shownText } from '../data/values';
import type { Database } from '../platform/database/types';
import type { Notices } from '../platform/notices';

/** "Your request No 620 was accepted by Alex Carter". */
export function statusNoticeText(order: StoredOrder, provider: string): string {
  const no = `Your request No ${shownText(order.orderId)}`.trimEnd();
  const by = provider === '' ? '' : ` by ${provider}`;
  const { status } = order;
  if (sameCode(status, STATUS.accepted)) return `${no} was accepted${by}`;
  if (sameCode(status, STATUS.completed)) return `${no} was completed${by}`;
  if (sameCode(status, STATUS.rejected)) return `${no} was rejected${by}`;
  if (sameCode(status, STATUS.sent)) return `${no} is waiting for a provider again`;
  return `The status of your request No ${shownText(order.orderId)} has changed`;
}

export class StatusNotices {
  private stopOrders?: () => void;
  private email?: string;
  private known?: Map<string, unknown>;

  constructor(
    private readonly db: Database,
    private readonly notices: Notices,
    private readonly openOrder: (key: string) => void,
  ) {}

  start(email: string): void {
    if (email === this.email && this.stopOrders) return;
    this.stop();
    this.email = email;
    this.stopOrders = ordersOf(this.db, email).on((snap) => {
      const orders = readOrders(snap);
      const before = this.known;
      this.known = new Map(orders.map((o) => [o.key, o.status]));
      if (before === undefined) return;
      for (const order of orders) {
        if (!before.has(order.key) || sameStatus(before.get(order.key), order.status)) continue;
        void this.announce(order);
      }
    });
  }

  stop(): void {
    this.stopOrders?.();
    this.stopOrders = undefined;
    this.email = undefined;
    this.known = undefined;
  }

  private async announce(order: StoredOrder & { key: string }): Promise<void> {
    const email = this.email;
    let name = '';
    const provider = shownText(order.service_provider);
    const ref = sameCode(order.status, STATUS.sent) ? undefined : providerAt(this.db, provider);
    if (ref !== undefined && provider !== '') {
      try {
        name = readProvider((await ref.once()).val()).username;
      } catch {
        // The notice goes out without the name.
      }
    }
    // Signed out (or another customer) meanwhile: his notice is no longer wanted.
    if (this.email !== email) return;
    this.notices.notify(statusNoticeText(order, name), () => this.openOrder(order.key));
  }
}

function sameStatus(a: unknown, b: unknown): boolean {
  return a === b || sameCode(a, b);
}
