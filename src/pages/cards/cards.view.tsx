/*
 * Draws each of the page's cards as an article with an author row, a picture, a text and a line of
 * actions. The data comes from the page object, while the larger styles are constants outside the
 * component, so the same objects serve every card and every render.
 */
import { Button, Content, Header, Icon } from '../../platform/dom/widgets';
import type { CardsPage } from './cards';

const CARD = {
  borderRadius: '4px',
  boxShadow: '0 1px 3px rgba(0,0,0,.3)',
  margin: '12px 0',
  overflow: 'hidden',
};
/**
 * A 40px square with a 50% radius makes a circle, and cover crops a picture that is not square
 * instead of stretching it.
 */
const AVATAR = { width: '40px', height: '40px', borderRadius: '50%', objectFit: 'cover' } as const;
const USER = { display: 'flex', alignItems: 'center', gap: '12px', padding: '12px' } as const;
const ACTIONS = { display: 'flex', alignItems: 'center', gap: '8px', padding: '0 12px 12px' } as const;

/**
 * The empty alt texts make screen readers skip the pictures; the author's name stands beside the
 * avatar as text.
 */
export function CardsView({ page }: { page: CardsPage }) {
  return (
    <>
      <Header title={page.title} />
      <Content>
        {page.cardItems.map((card) => (
          <article key={card.user.name} style={CARD}>
            <div style={USER}>
              <img src={card.user.avatar} alt="" style={AVATAR} />
              <div>
                <h2 style={{ fontSize: '17px', margin: '0 0 4px' }}>{card.user.name}</h2>
                <p style={{ margin: '0' }}>{card.date}</p>
              </div>
            </div>
            <img src={card.image} alt="" style={{ display: 'block', width: '100%' }} />
            <p style={{ padding: '0 12px' }}>{card.content}</p>
            <div style={ACTIONS}>
              <Button clear onClick={() => {}}>
                <Icon name="thumbs-up" />
                12 Likes
              </Button>
              <Button clear onClick={() => {}}>
                <Icon name="speech" />4 Comments
              </Button>
              <small style={{ marginLeft: 'auto' }}>11h ago</small>
            </div>
          </article>
        ))}
      </Content>
    </>
  );
}
