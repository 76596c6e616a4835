// The frame the login and signup screens share: the logo, the two tabs with the
// current one marked, the form, and a note under it.
import type { ComponentChildren, JSX } from 'preact';
import { Button, Content, Img } from '../../platform/dom/widgets';

type Style = JSX.CSSProperties;

const s = {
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
  // A control under the form keeps its full colour, so it stays readable.
  noteAction: { textAlign: 'center', marginTop: '8px' },
} satisfies Record<string, Style>;

type AuthTab = 'SIGN IN' | 'SIGN UP';

export function AuthFrame(props: {
  current: AuthTab;
  /** Opens the other screen. */
  onOther: () => void;
  note: ComponentChildren;
  children?: ComponentChildren;
}) {
  const tab = (label: AuthTab) =>
    label === props.current ? (
      <span style={s.activeTab} aria-current="page">
        <Button clear>{label}</Button>
      </span>
    ) : (
      <span style={s.tab}>
        <Button clear onClick={props.onOther}>
          {label}
        </Button>
      </span>
    );
  return (
    <Content padding>
      <div style={s.page}>
        <div style={s.logo}>
          <Img src="assets/img/logo.png" alt="Logo" />
        </div>
        <nav style={s.tabs} aria-label="Account">
          {tab('SIGN IN')}
          {tab('SIGN UP')}
        </nav>
        {props.children}
        <p style={typeof props.note === 'string' ? s.note : s.noteAction}>{props.note}</p>
      </div>
    </Content>
  );
}
