/*
 * Draws the appointment details screen from the page object it is given and keeps no state of its
 * own. The chosen lines and their total come first, then the customer's details, the time choice
 * and the footer. Button presses go back to the page's methods, which decide where to navigate.
 */
import { money } from '../../data/money';
import { shownText } from '../../data/values';
import { Button, CheckFooter, Content, Header, Row, Section, Table } from '../../platform/dom/widgets';
import { WhenSection } from '../when/when.view';
import type { AddappointmentPage } from './addappointment';

/**
 * The row cells below are positional, so both lists must keep the same order and length of five.
 */
const COLUMNS = [
  { title: '#' },
  { title: 'Service' },
  { title: 'Qty', numeric: true },
  { title: 'Price', numeric: true },
  { title: 'Total', numeric: true },
];

export function AddappointmentView({ page }: { page: AddappointmentPage }) {
  // Until the account is delivered these values are undefined, and the rows show an empty string
  // instead. The labels also serve as list keys, so they must differ.
  const details: [string, string | undefined][] = [
    ['Name', page.username],
    ['Location', page.location],
    ['Address', page.address],
    ['Phone', page.phone],
  ];
  return (
    <>
      <Header title="Appointment Details" menu />
      <Content>
        <Table
          columns={COLUMNS}
          rows={page.chk.map((entry, i) => [
            i + 1,
            shownText(entry.title),
            shownText(entry.qty),
            money(entry.price),
            money(entry.tprice),
          ])}
          total={{ label: 'Total', value: money(page.total) }}
        />

        {page.needsAddress && (
          <Button block icon="pencil" onClick={() => page.editProfile()}>
            Add the address the provider should come to
          </Button>
        )}

        <Section
          title="Appointment Details"
          action={
            <Button clear icon="pencil" onClick={() => page.editProfile()}>
              Edit
            </Button>
          }
        >
          {details.map(([label, value]) => (
            <Row key={label} label={label} value={value ?? ''} />
          ))}
        </Section>

        <WhenSection when={page.when} />
      </Content>
      <CheckFooter onCheck={() => page.appointmentlist()} />
    </>
  );
}
