// A live list of orders, as the providers' list screens show them: the query's
// orders, each with a record beside it (its booking, its note) read once when it
// appears, so that a long list keeps within the live-read budget.
import type { ComponentChildren } from 'preact';
import { readOrders, type StoredOrder } from '../../data/orders';
import type { Database, Json, Query } from '../../platform/database/types';
import { Button, Content, Header, List, ListItem } from '../../platform/dom/widgets';
import { KeyedFollower } from './follow';

export type ListedOrder = StoredOrder & { key: string };

/** How the record beside each order is reached and read, and what stands in for none. */
export interface Beside<S> {
  at: (db: Database, key: string) => Query;
  read: (v: Json) => S;
  none: S;
}

/** A list page's data: which orders it keeps, and the rows it builds of them. */
export abstract class OrderList<S, Row> {
  rows: Row[] = [];
  /** False until the first delivery: the list shows its loading state. */
  loaded = false;
  private orders: ListedOrder[] = [];
  private readonly beside: KeyedFollower<S>;

  constructor(db: Database, beside: Beside<S>) {
    this.beside = new KeyedFollower(db, beside.at, beside.read, beside.none, () => this.rebuild(), false);
  }

  protected abstract keep(o: ListedOrder): boolean;
  protected abstract build(orders: ListedOrder[], beside: (key: string) => S): Row[];

  protected follow(query: Query): void {
    query.on((snap) => {
      this.loaded = true;
      this.orders = readOrders(snap).filter((o) => this.keep(o));
      this.beside.follow(this.orders.map((o) => o.key));
      this.rebuild();
    });
  }

  private rebuild(): void {
    this.rows = this.build(this.orders, (key) => this.beside.get(key));
  }
}

/** A list screen: its title with Log out, the loading or empty state, and a row per item. */
export function OrderListView<Row>(props: {
  title: string;
  page: { loaded: boolean; logout(): void };
  rows: Row[];
  rowKey: (row: Row) => string;
  loading: string;
  empty: string;
  onOpen?: (row: Row) => void;
  children: (row: Row) => ComponentChildren;
}) {
  const { page, onOpen } = props;
  return (
    <>
      <Header title={props.title}>
        <Button clear onClick={() => page.logout()}>
          Log out
        </Button>
      </Header>
      <Content>
        <ListState
          loaded={page.loaded}
          count={props.rows.length}
          loading={props.loading}
          empty={props.empty}
        />
        <List>
          {props.rows.map((row) => (
            <ListItem key={props.rowKey(row)} onClick={onOpen && (() => onOpen(row))}>
              {props.children(row)}
            </ListItem>
          ))}
        </List>
      </Content>
    </>
  );
}

/** A list's waiting, empty or filled state, announced to screen readers. */
export function ListState(props: { loaded: boolean; count: number; empty: string; loading: string }) {
  if (!props.loaded)
    return (
      <p class="pv-state" role="status">
        {props.loading}
      </p>
    );
  if (props.count === 0)
    return (
      <p class="pv-state" role="status">
        {props.empty}
      </p>
    );
  return null;
}
