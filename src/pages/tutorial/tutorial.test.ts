/*
 * Checks the slides built from the translations, when the skip button shows, and that the side
 * menu is off while the tutorial is open. openTutorial flushes before it returns, so each test
 * starts with the texts loaded.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { TutorialPage } from './tutorial';

async function openTutorial() {
  const t = createTestPlatform({
    pages: { TutorialPage },
    translations: { en: { TUTORIAL_SLIDE1_TITLE: 'One', TUTORIAL_SLIDE1_DESCRIPTION: '<b>Bold</b>' } },
  });
  const page = t.open(TutorialPage);
  await t.flush();
  return { t, page };
}

describe('TutorialPage', () => {
  it('builds the three content slides once the texts arrive', async () => {
    const { page } = await openTutorial();
    expect(page.slides.map((s) => s.image)).toEqual(
      [1, 2, 3].map((n) => `assets/img/ica-slidebox-img-${n}.png`),
    );
    // The markup stays in the description untouched; turning it into formatted text is left to the
    // view.
    expect(page.slides[0]).toMatchObject({ title: 'One', description: '<b>Bold</b>' });
    expect(page.dir).toBe('ltr');
  });

  it('hides skip on the last slide and shows it again on swiping back', async () => {
    const { page } = await openTutorial();
    expect(page.showSkip).toBe(true);
    // With three content slides, index 3 is the closing one: 3 < 3 is false, so skip goes, and
    // moving back to 2 brings it back.
    const seen = [1, 2, 3, 2].map((index) => {
      page.onSlideChangeStart(index);
      return page.showSkip;
    });
    expect(seen).toEqual([true, true, false, true]);
  });

  it('disables the side menu while shown and enables it on leaving for the welcome screen', async () => {
    const { t, page } = await openTutorial();
    expect(t.menu.enabled).toBe(false);
    page.startApp();
    await t.flush();
    expect(t.stack()).toEqual(['WelcomePage']);
    // Setting a new root leaves the tutorial, which runs willLeave and turns the menu on again.
    expect(t.menu.enabled).toBe(true);
  });
});
