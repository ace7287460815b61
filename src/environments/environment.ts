/*
 * Gives main.ts its settings: production is false, so enableProdMode is skipped, and the ".dev"
 * configuration bundle is named.
 */
import { DEVELOPMENT_HOST, type Environment } from './environment.model';

export const environment: Environment = {
  production: false,
  host: DEVELOPMENT_HOST,
  dictionaryServiceEndpoint: 'content/base',
  configEndpoint: 'resourcebundles',
  configurationIds: ['dm.electron.config.dev'],
  contentIds: ['dm.electron.client'],
  ver: '',
};
