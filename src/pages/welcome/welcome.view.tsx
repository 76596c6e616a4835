/*
 * Draws the welcome screen, its content pushed to the bottom over a background picture, and hands
 * the button clicks to the page.
 */
import { Button, Content } from '../../platform/dom/widgets';
import type { WelcomePage } from './welcome';

/**
 * With border-box the 24px padding counts inside the full height; without it the box would stand
 * 48px taller than its container.
 */
const SCREEN = {
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  gap: '12px',
  padding: '24px',
  backgroundImage: 'url(assets/img/welcome_bg.png)',
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  boxSizing: 'border-box',
} as const;

export function WelcomeView({ page }: { page: WelcomePage }) {
  // Empty until the translations arrive, so the labels are blank at first.
  const { texts } = page;
  return (
    <Content scroll={false} padding={false}>
      <div class="welcome" style={SCREEN}>
        <img src="assets/img/welcome_logo.png" alt="" style={{ maxWidth: '60%', margin: '0 auto 24px' }} />
        <p class="welcome-intro">{texts.WELCOME_INTRO}</p>
        <Button block onClick={() => page.signup()}>
          {texts.SIGNUP}
        </Button>
        <Button block onClick={() => page.login()}>
          {texts.LOGIN}
        </Button>
      </div>
    </Content>
  );
}
