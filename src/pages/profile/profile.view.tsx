/*
 * Draws the profile screen from the page object's fields: name and address, two rows that open
 * other screens, the order counters and two consent switches. Clicks and switch changes go back to
 * the page's methods, which may set a switch's field again when the browser or the database
 * refuses the choice.
 */
import type { JSX } from 'preact';
import { Content, Header, Icon, List, ListItem, Toggle } from '../../platform/dom/widgets';
import type { ProfilePage } from './profile';

/**
 * `satisfies` checks the values as CSS but keeps the exact keys, so a misspelled style name fails
 * to compile; annotating the object as a Record would accept any string key.
 */
const s = {
  head: { textAlign: 'center', padding: '24px 16px 16px' },
  // Long names and addresses wrap between words, and within one only when it cannot fit.
  name: { fontSize: '1.6rem', margin: '0 0 4px', overflowWrap: 'break-word' },
  email: { margin: 0, opacity: 0.7, overflowWrap: 'break-word' },
  row: { display: 'flex', alignItems: 'center', width: '100%', minHeight: '24px' },
  half: { flex: '1' },
  counters: { display: 'flex', justifyContent: 'space-around', padding: '24px 16px', textAlign: 'center' },
  counter: { display: 'flex', flexDirection: 'column', gap: '4px' },
  count: { fontSize: '1.8rem' },
} satisfies Record<string, JSX.CSSProperties>;

// The whole row opens its screen.
function Row({ text, onOpen }: { text: string; onOpen: () => void }) {
  // The text takes the spare width, which pushes the arrow to the right edge. The arrow is
  // decoration and is hidden from screen readers, so the row is announced by its text.
  return (
    <ListItem onClick={onOpen}>
      <span style={s.row}>
        <span style={s.half}>{text}</span>
        <span aria-hidden="true">
          <Icon name="arrow-forward" />
        </span>
      </span>
    </ListItem>
  );
}

/**
 * Name and address are undefined until a matching account is delivered, hence the empty fallbacks;
 * the counters start at 0.
 */
export function ProfileView({ page }: { page: ProfilePage }) {
  return (
    <>
      <Header title="Profile" menu />
      <Content>
        <div style={s.head}>
          <h2 style={s.name}>{page.profileName ?? ''}</h2>
          <p style={s.email}>{page.profileEmail ?? ''}</p>
        </div>
        <List>
          <Row text="All Appointments" onOpen={() => page.Appointments()} />
          <Row text="Edit Profile" onOpen={() => page.EditProfile()} />
        </List>
        <div style={s.counters}>
          <div style={s.counter}>
            <strong style={s.count}>{page.completed}</strong>
            <span>COMPLETED</span>
          </div>
          <div style={s.counter}>
            <strong style={s.count}>{page.pending}</strong>
            <span>PENDING</span>
          </div>
        </div>
        <List>
          <ListItem>
            <Toggle
              of={page}
              field="systemNotices"
              label="Status notices as system notifications"
              onChange={(on) => void page.setSystemNotices(on)}
            />
          </ListItem>
          <ListItem>
            <Toggle
              of={page}
              field="requestMail"
              label="E-mail me about my requests"
              onChange={(on) => void page.setRequestMail(on)}
            />
          </ListItem>
        </List>
      </Content>
    </>
  );
}
