/*
 * Shows the provider's average, the number of ratings and the ratings themselves, all read from
 * the page object that follows them live. A shared list state covers the times when there is
 * nothing to list.
 */
import { Button, Content, Header, List, ListItem, Row, Section } from '../../../../platform/dom/widgets';
import { ListState } from '../../order-list';
import type { RatingsPage } from './ratings';

/**
 * Both sections need at least one rating, so an empty average is not shown for an empty list. The
 * count covers all listed ratings, while the average takes only marks from 1 to 5.
 */
export function RatingsView({ page }: { page: RatingsPage }) {
  return (
    <>
      <Header title="My ratings">
        <Button clear onClick={() => page.logout()}>
          Log out
        </Button>
      </Header>
      <Content>
        {page.loaded && page.ratings.length > 0 && (
          <Section title="Average">
            <Row label="Average rating" value={`${page.average} of 5`} strong />
            <Row label="Ratings received" value={String(page.ratings.length)} />
          </Section>
        )}
        <ListState
          loaded={page.loaded}
          count={page.ratings.length}
          loading="Loading your ratings…"
          empty="No ratings yet. Customers can rate you once a job is done."
        />
        {page.ratings.length > 0 && (
          <Section title="Ratings received">
            <List>
              {page.ratings.map((r) => (
                <ListItem key={r.key}>
                  <Row label={`Order No ${r.orderId}`} value={`${r.rating} of 5`} />
                </ListItem>
              ))}
            </List>
          </Section>
        )}
      </Content>
    </>
  );
}
