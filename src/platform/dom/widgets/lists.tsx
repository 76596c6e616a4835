// Lists and what screens show in them: items, rows, sections, tables, amounts,
// notes and pictures (rich text is in rich.tsx, loaded only where it shows).

import type { ComponentChildren } from 'preact';
import { useRun } from '../context';
import { Icon, type IconName } from './icons';
import { Img } from './picture';
import { cx, useId } from './util';
import './lists.css';

export function List({ children }: { children?: ComponentChildren }) {
  return <div class="hs-list">{children}</div>;
}

export function ListItem({ onClick, children }: { onClick?: () => void; children?: ComponentChildren }) {
  const run = useRun();
  return (
    <div class="hs-item-wrap">
      {onClick ? (
        <button type="button" class="hs-item hs-item--button" onClick={run(onClick)}>
          {children}
        </button>
      ) : (
        <div class="hs-item">{children}</div>
      )}
    </div>
  );
}

/** A list item's content on one line: a control, the main part taking the room left, then the end part. */
export function ItemLine(props: {
  start?: ComponentChildren;
  end?: ComponentChildren;
  children?: ComponentChildren;
}) {
  return (
    <div class="hs-line">
      {props.start !== undefined && <div class="hs-line__start">{props.start}</div>}
      <div class="hs-line__main">{props.children}</div>
      {props.end !== undefined && <div class="hs-line__end">{props.end}</div>}
    </div>
  );
}

// Label and value stay two sibling elements holding their texts directly, so a value
// is found as the element right after its label.
/** A label on the start side and its value on the end side; `strong` for totals, `caption` for a list's head. */
export function Row(props: {
  label: string;
  value?: ComponentChildren;
  strong?: boolean;
  caption?: boolean;
}) {
  return (
    <div class={cx('hs-row', props.strong && 'hs-row--strong', props.caption && 'hs-row--caption')}>
      <span class="hs-row__label">{props.label}</span>
      <span class="hs-row__value">{props.value}</span>
    </div>
  );
}

/** A titled group of a screen; `action` sits at the end of the heading line. */
export function Section(props: { title: string; action?: ComponentChildren; children?: ComponentChildren }) {
  const id = useId('hs-section');
  return (
    <section class="hs-section" aria-labelledby={id}>
      <div class="hs-section__head">
        <h2 class="hs-section__title" id={id}>
          {props.title}
        </h2>
        {props.action}
      </div>
      {props.children}
    </section>
  );
}

export interface TableColumn {
  title: string;
  /** Amounts and counts: aligned to the end, in even-width digits. */
  numeric?: boolean;
}

/** A data table: one header cell per column, one body row per entry of `rows`, then an optional total line. */
export function Table(props: {
  columns: TableColumn[];
  rows: ComponentChildren[][];
  total?: { label: string; value: ComponentChildren };
}) {
  const { columns, rows, total } = props;
  const num = (i: number) => (columns[i]?.numeric ? 'hs-num' : undefined);
  return (
    <div class="hs-table-wrap">
      <table class="hs-table">
        <thead>
          <tr>
            {columns.map((c, i) => (
              <th key={i} scope="col" class={num(i)}>
                {c.title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((cells, r) => (
            <tr key={r}>
              {cells.map((cell, i) => (
                <td key={i} class={num(i)}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
          {total && (
            <tr class="hs-table__total">
              <td colSpan={Math.max(1, columns.length - 1)}>{total.label}</td>
              <td class="hs-num">{total.value}</td>
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}

/** An amount beside other content: end-aligned, even-width digits, wrapping when too long. */
export function Amount({ children }: { children?: ComponentChildren }) {
  return <span class="hs-amount">{children}</span>;
}

/** A secondary line of text, smaller and muted. */
export function Note({ children }: { children?: ComponentChildren }) {
  return <div class="hs-note">{children}</div>;
}

/** An icon in front of a text, both on one line. */
export function IconText({ icon, children }: { icon: IconName; children?: ComponentChildren }) {
  return (
    <span class="hs-icon-text">
      <Icon name={icon} size={18} />
      <span>{children}</span>
    </span>
  );
}

/** A button drawn as a picture; `label` is its accessible name. */
export function ImageButton({ src, label, onClick }: { src: string; label: string; onClick: () => void }) {
  const run = useRun();
  return (
    <button type="button" class="hs-img-btn" aria-label={label} title={label} onClick={run(onClick)}>
      <Img src={src} alt="" />
    </button>
  );
}
