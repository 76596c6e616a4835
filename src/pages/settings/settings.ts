import type { PageHooks } from '../../platform/types';
import type { SettingsMap } from '../../providers/settings/settings';
import type { Ctx, PageParams } from '../pages';

export type SettingsMode = 'main' | 'profile';

const LABEL_KEYS = [
  'SETTINGS_OPTION1',
  'SETTINGS_OPTION2',
  'SETTINGS_OPTION3',
  'SETTINGS_OPTION4',
  'SETTINGS_PROFILE_BUTTON',
];

const CONTROLS: Record<SettingsMode, string[]> = {
  main: ['option1', 'option2', 'option3'],
  profile: ['option4'],
};

export const OPTION3_CHOICES = ['1', '2', '3'];

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class SettingsPage implements PageHooks {
  page: string = 'main';
  pageTitleKey = 'SETTINGS_TITLE';
  pageTitle = '';
  readonly profileSettings: PageParams['SettingsPage'] = {
    page: 'profile',
    pageTitleKey: 'SETTINGS_PAGE_PROFILE',
  };
  readonly subSettings = 'SettingsPage';
  settingsReady = false;
  options: SettingsMap = {};
  form: SettingsMap = {};
  labels: Record<string, string> = {};

  constructor(private readonly ctx: Ctx<'SettingsPage'>) {
    ctx.translate.get(LABEL_KEYS).then((texts) => {
      this.labels = texts;
    });
  }

  // Rebuilt every time, so coming back from the sub-screen shows what is stored.
  willEnter(): void {
    // Hidden again until the reload below, so no control shows without its value.
    this.settingsReady = false;
    this.form = {};
    const { page, pageTitleKey } = this.ctx.params;
    if (given(page)) this.page = page;
    if (given(pageTitleKey)) this.pageTitleKey = pageTitleKey;

    this.ctx.translate.get(this.pageTitleKey).then((title) => {
      this.pageTitle = title;
    });

    const settings = this.ctx.services.settings;
    settings.load().then(
      () => {
        this.settingsReady = true;
        this.options = settings.allSettings ?? {};
        this._buildForm();
      },
      // A storage failure leaves the form hidden; there is nothing to show.
      () => {},
    );
  }

  _buildForm(): void {
    const form: SettingsMap = {};
    for (const key of CONTROLS[this.page as SettingsMode] ?? []) form[key] = this.options[key];
    this.form = form;
  }

  /** Every change is saved at once, with all of the form's values. */
  onFormChange(): void {
    this.ctx.services.settings.merge({ ...this.form }).catch(() => {});
  }

  openProfileSettings(): void {
    this.ctx.nav.push(this.subSettings, this.profileSettings);
  }
}
