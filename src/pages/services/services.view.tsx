/*
 * Draws the category grid, with a waiting sign until the first delivery and a header button that
 * opens the search. Each category fills one row with two tiles, its title and its picture, and
 * both lead to the same category. Their order alternates from row to row.
 */
import { Waiting } from '../../platform/dom/status';
import { Button, Content, Header, Img, WindowedList } from '../../platform/dom/widgets';
import type { ServicesPage } from './services';
import './services.css';

export function ServicesView({ page }: { page: ServicesPage }) {
  return (
    <>
      <Header title="Services" menu>
        <span class="services-search">
          <Button clear label="Search" onClick={() => page.searchpage()}>
            <Img src="assets/img/search.png" alt="" />
          </Button>
        </span>
      </Header>
      <Content>
        {!page.loaded && <Waiting />}
        <WindowedList
          class="services-grid"
          items={page.services}
          keyOf={(_, i) => i}
          estimate={120}
          row={(entry, i) => {
            // The cut title may end in mid-word and the picture has an empty alt, so both buttons
            // carry the full title as their label.
            const full = entry.title;
            const open = () => page.individual(entry.id, entry.title);
            // The keys name the tiles by what they show, so they stay distinct whichever comes
            // first.
            const title = (
              <div key="title" class="services-tile services-tile--title">
                <Button clear block label={full} onClick={open}>
                  {page.tileTitle(entry)}
                </Button>
              </div>
            );
            const logo = (
              <div key="logo" class="services-tile services-tile--logo">
                <Button clear block label={full} onClick={open}>
                  <Img src={page.picture(entry)} alt="" />
                </Button>
              </div>
            );
            // Row 0 draws title then logo, row 1 logo then title, which gives a checkerboard down
            // the grid.
            return (
              <div class="services-row" key={i}>
                {i % 2 === 0 ? [title, logo] : [logo, title]}
              </div>
            );
          }}
        />
      </Content>
    </>
  );
}
