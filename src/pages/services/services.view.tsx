import { Button, Content, Header, Img } from '../../platform/dom/ui';
import type { ServicesPage } from './services';

const ROW = { display: 'flex' } as const;
// A grid cell stretches its one button over the whole tile, so a tap anywhere counts.
const CELL = { flex: '1 1 50%', minWidth: '0', minHeight: '120px', display: 'grid' } as const;
const TITLE_CELL = {
  ...CELL,
  backgroundImage: 'url(assets/img/bg_ser.png)',
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  color: '#fff',
  fontWeight: 'bold',
} as const;
const LOGO_CELL = { ...CELL, background: '#fff' } as const;

export function ServicesView({ page }: { page: ServicesPage }) {
  return (
    <>
      <Header title="Services" menu>
        <Button clear label="Search" onClick={() => page.searchpage()}>
          <Img src="assets/img/search.png" alt="" />
        </Button>
      </Header>
      <Content>
        <div class="services-grid">
          {page.services.map((entry, i) => {
            const full = typeof entry?.title === 'string' ? entry.title : '';
            const open = () => page.individual(entry?.id, entry?.title);
            const title = (
              <div key="title" class="services-tile services-tile--title" style={TITLE_CELL}>
                <Button clear block label={full} onClick={open}>
                  {page.tileTitle(entry)}
                </Button>
              </div>
            );
            const logo = (
              <div key="logo" class="services-tile services-tile--logo" style={LOGO_CELL}>
                <Button clear block label={full} onClick={open}>
                  <Img src="assets/img/logo_inner.png" alt="" />
                </Button>
              </div>
            );
            return (
              <div class="services-row" style={ROW} key={i}>
                {i % 2 === 0 ? [title, logo] : [logo, title]}
              </div>
            );
          })}
        </div>
      </Content>
    </>
  );
}
