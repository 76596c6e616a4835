/*
 * Draws the rating form: the provider's name, a select bound to the page's rating field, and the
 * button that calls onSubmit. The name stays blank until the lookup delivers, since service_name
 * starts empty.
 */
import { Button, Content, Header, Img, Select } from '../../platform/dom/widgets';
import type { RatingservicePage } from './ratingservice';

export function RatingserviceView({ page }: { page: RatingservicePage }) {
  return (
    <>
      <Header title="ratingservice" />
      <Content padding>
        <div style={{ textAlign: 'center', marginBottom: '16px' }}>
          <Img src="assets/img/logo.png" alt="Logo" />
          <p>
            {'SERVICE PROVIDER : '}
            {page.service_name}
          </p>
        </div>
        <Select of={page} field="rating" label="Rate Now" options={page.ratingOptions} />
        <Button block onClick={() => page.onSubmit()}>
          Submit Rating
        </Button>
      </Content>
    </>
  );
}
