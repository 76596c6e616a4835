/*
 * Loads the welcome screen's texts once, at construction, and opens the sign-up or log-in page on
 * request.
 */
import type { Ctx } from '../pages';

export class WelcomePage {
  texts: Record<string, string> = {};

  constructor(private readonly ctx: Ctx<'WelcomePage'>) {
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
