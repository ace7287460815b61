/*
 * Pairs release mode with the non-dev configuration bundle; both endpoint paths and contentIds
 * match those in environment.ts.
 */
import { PRODUCTION_HOST, type Environment } from './environment.model';

export const environment: Environment = {
  production: true,
  host: PRODUCTION_HOST,
  dictionaryServiceEndpoint: 'content/base',
  configEndpoint: 'resourcebundles',
  configurationIds: ['dm.electron.config'],
  contentIds: ['dm.electron.client'],
  ver: 'prod',
};
