/*
 * Draws the tutorial: a slide for each entry in page.slides, then a closing slide with the
 * continue button. A slide change reports its index to the page, which decides whether skip is
 * shown. Skip and continue both end in startApp.
 */
import { Button, Content, Header, Icon } from '../../platform/dom/widgets';
import { RichText } from '../../platform/dom/widgets/rich';
import { Slide, Slides } from '../../platform/dom/widgets/slides';
import type { TutorialPage } from './tutorial';

const PICTURE = { display: 'block', maxWidth: '80%', maxHeight: '45vh', margin: '24px auto' } as const;

/**
 * The closing slide has to stay last and single, because the page hides skip from index
 * slides.length onwards.
 */
export function TutorialView({ page }: { page: TutorialPage }) {
  // Empty until the translations arrive. Until then the buttons have no text, and the closing
  // slide is the only one, as page.slides is empty too.
  const { texts } = page;
  return (
    <>
      <Header title="" noBack shadow={false}>
        {page.showSkip && (
          <Button clear onClick={() => page.startApp()}>
            {texts.TUTORIAL_SKIP_BUTTON}
          </Button>
        )}
      </Header>
      <Content scroll={false}>
        <Slides dir={page.dir} onSlideChange={(index) => page.onSlideChangeStart(index)}>
          {page.slides.map((slide) => (
            <Slide key={slide.image}>
              <img src={slide.image} alt="" style={PICTURE} />
              <h2 class="slide-title">
                <RichText html={slide.title} />
              </h2>
              <RichText html={slide.description} />
            </Slide>
          ))}
          <Slide key="last">
            <img src="assets/img/ica-slidebox-img-4.png" alt="" style={PICTURE} />
            <h2 class="slide-title">{texts.TUTORIAL_SLIDE4_TITLE}</h2>
            <Button block onClick={() => page.startApp()}>
              {texts.TUTORIAL_CONTINUE_BUTTON}
              <Icon name="arrow-forward" />
            </Button>
          </Slide>
        </Slides>
      </Content>
    </>
  );
}
