import type { PageContext } from '../../platform/types';

export class WelcomePage {
  texts: Record<string, string> = {};

  constructor(private readonly ctx: PageContext) {
    ctx.translate.get(['WELCOME_INTRO', 'SIGNUP', 'LOGIN']).then((texts) => {
      this.texts = texts;
    });
  }

  signup(): void {
    this.ctx.nav.push('SignupPage');
  }

  login(): void {
    this.ctx.nav.push('LoginPage');
  }
}
