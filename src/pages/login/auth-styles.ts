// Layout of the login and signup screens, which share one look.
import type { JSX } from 'preact';

type Style = JSX.CSSProperties;

export const authStyles = {
  page: { display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: '420px', margin: '0 auto' },
  logo: { display: 'block', width: '40%', maxWidth: '160px', margin: '24px auto 8px' },
  tabs: { display: 'flex', borderBottom: '1px solid #d0d4da', marginBottom: '8px' },
  // Dimmed by a muted colour, not by opacity, so its text stays readable.
  tab: { flex: '1', display: 'flex', justifyContent: 'center', '--hs-primary': 'var(--hs-muted)' },
  activeTab: {
    flex: '1',
    display: 'flex',
    justifyContent: 'center',
    borderBottom: '2px solid currentColor',
    fontWeight: 600,
  },
  note: { textAlign: 'center', opacity: 0.7, marginTop: '8px' },
} satisfies Record<string, Style>;
