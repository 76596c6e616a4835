import type { JSX } from 'preact';
import { Content, Header, IconButton, List, ListItem } from '../../platform/dom/widgets';
import type { ProfilePage } from './profile';

const s = {
  head: { textAlign: 'center', padding: '24px 16px 16px' },
  name: { fontSize: '1.6rem', margin: '0 0 4px' },
  email: { margin: 0, opacity: 0.7 },
  row: { display: 'flex', alignItems: 'center', width: '100%' },
  half: { flex: '1' },
  // Only the arrow half takes taps; the words are plain text.
  action: { flex: '1', display: 'flex', justifyContent: 'flex-end' },
  counters: { display: 'flex', justifyContent: 'space-around', padding: '24px 16px', textAlign: 'center' },
  counter: { display: 'flex', flexDirection: 'column', gap: '4px' },
  count: { fontSize: '1.8rem' },
} satisfies Record<string, JSX.CSSProperties>;

function Row({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <ListItem>
      <div style={s.row}>
        <span style={s.half}>{text}</span>
        <span style={s.action}>
          <IconButton icon="arrow-forward" label={text} onClick={onOpen} />
        </span>
      </div>
    </ListItem>
  );
}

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
      </Content>
    </>
  );
}
