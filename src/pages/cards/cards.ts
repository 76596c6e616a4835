/*
 * Holds a fixed set of cards and a title that comes from the translations. The title is empty at
 * first and filled when the lookup resolves, so the view can be drawn before it is there.
 */
import type { Ctx } from '../pages';

export interface CardItem {
  user: { avatar: string; name: string };
  date: string;
  image: string;
  content: string;
}

export class CardsPage {
  title = '';
  /**
   * The view uses the user name as the render key, so two cards must not share one. Dates are
   * shown as written and not parsed.
   */
  readonly cardItems: CardItem[] = [
    {
      user: { avatar: 'assets/img/avatar_1.png', name: 'Marta Lindqvist' },
      date: 'March 4, 2026',
      image: 'assets/img/card_1.png',
      content:
        'Spring cleaning done in one afternoon: windows, floors and the oven, and the crew left the place tidier than they found it.',
    },
    {
      user: { avatar: 'assets/img/avatar_2.png', name: 'Joseph Okafor' },
      date: 'April 19, 2026',
      image: 'assets/img/card_2.png',
      content:
        'The leaking kitchen tap that kept us awake for weeks is finally quiet. Booked in the morning, fixed before lunch.',
    },
    {
      user: { avatar: 'assets/img/avatar_3.png', name: 'Priya Raman' },
      date: 'June 2, 2026',
      image: 'assets/img/card_3.png',
      content:
        'New shelves in the study and a wobbly door rehung while we were at it. Small jobs, but they make the whole room feel new.',
    },
  ];

  constructor(ctx: Ctx<'CardsPage'>) {
    ctx.translate.get('CARDS_TITLE').then((title) => {
      this.title = title;
    });
  }
}
