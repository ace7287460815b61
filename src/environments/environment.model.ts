/** What a build fixes: where the dictionaries come from and which configuration bundles are asked for. */
export interface Environment {
  production: boolean;
  /** Base of the archive's API and of both dictionary endpoints, without a trailing "/". */
  host: string;
  dictionaryServiceEndpoint: string;
  configEndpoint: string;
  configurationIds: string[];
  contentIds: string[];
  ver: string;
}

/** The development archive: the local archive server that `npm start` and the tests run. */
export const DEVELOPMENT_HOST = 'http://127.0.0.1:8765';

/**
 * The release build names no archive: the installation does (the shell's setting "serviceHost" or
 * KORVEX_DM_SERVICE_HOST, published to the page as the global of that name).
 */
export const PRODUCTION_HOST = '';
