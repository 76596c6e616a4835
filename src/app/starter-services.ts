// The providers only the starter screens use, in a chunk of their own: the first
// screens need none of them.
import { Items } from '../mocks/providers/items';
import { BrowserFiles } from '../platform/files';
import { FetchHttp } from '../platform/http';
import type { Storage } from '../platform/types';
import { Api } from '../providers/api/api';
import { provideSettings } from '../providers/settings/settings';
import { User } from '../providers/user/user';
import type { AppServices } from './services';

export type StarterServices = Pick<AppServices, 'settings' | 'items' | 'api' | 'user' | 'files'>;

export function createStarterServices(apiURL: string, storage: Storage): StarterServices {
  const api = new Api(new FetchHttp(), apiURL);
  return {
    settings: provideSettings(storage),
    items: new Items(),
    api,
    user: new User(api),
    files: new BrowserFiles(),
  };
}
