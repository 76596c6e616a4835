// The customer app's single instances, handed to its pages as ctx.services.

import type { Items } from '../mocks/providers/items';
import type { AccountMail } from '../platform/account-mail';
import type { Accounts } from '../platform/accounts';
import type { Files } from '../platform/files';
import type { Notices } from '../platform/notices';
import type { Api } from '../providers/api/api';
import type { Settings } from '../providers/settings/settings';
import type { User } from '../providers/user/user';
import type { SidebarService } from '../services/sidebar';

export interface AppServices {
  sidebar: SidebarService;
  accounts: Accounts;
  /** Confirmation links and password resets. */
  mail: AccountMail;
  settings: Settings;
  items: Items;
  api: Api;
  user: User;
  files: Files;
  notices: Notices;
}
