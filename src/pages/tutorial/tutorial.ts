import type { PageHooks } from '../../platform/types';
import type { Ctx } from '../pages';

export interface Slide {
  title: string;
  description: string;
  image: string;
}

const SLIDE_KEYS = [1, 2, 3].flatMap((n) => [`TUTORIAL_SLIDE${n}_TITLE`, `TUTORIAL_SLIDE${n}_DESCRIPTION`]);
const OTHER_KEYS = ['TUTORIAL_SLIDE4_TITLE', 'TUTORIAL_CONTINUE_BUTTON', 'TUTORIAL_SKIP_BUTTON'];

export class TutorialPage implements PageHooks {
  showSkip = true;
  dir: 'ltr' | 'rtl';
  /** The content slides; the closing slide comes after them. */
  slides: Slide[] = [];
  texts: Record<string, string> = {};

  constructor(private readonly ctx: Ctx<'TutorialPage'>) {
    this.dir = ctx.platform.dir ?? 'ltr';
    ctx.translate.get([...SLIDE_KEYS, ...OTHER_KEYS]).then((t) => {
      this.texts = t;
      this.slides = [1, 2, 3].map((n) => ({
        title: t[`TUTORIAL_SLIDE${n}_TITLE`],
        description: t[`TUTORIAL_SLIDE${n}_DESCRIPTION`],
        image: `assets/img/ica-slidebox-img-${n}.png`,
      }));
    });
  }

  startApp(): void {
    this.ctx.nav.setRoot('WelcomePage');
  }

  /** Index of the slide being moved to; the closing slide follows the content slides. */
  onSlideChangeStart(index: number): void {
    this.showSkip = index < this.slides.length;
  }

  didEnter(): void {
    // No app menu while the tutorial runs.
    this.ctx.menu.enable(false);
  }

  willLeave(): void {
    this.ctx.menu.enable(true);
  }
}
