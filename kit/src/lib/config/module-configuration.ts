import { InjectionToken } from '@angular/core';

/** Where the two dictionaries are fetched from; fixed per build environment. */
export interface ServiceConfiguration {
  /** Base address of the archive's web API, without a trailing "/". */
  host: string;
  dictionaryServiceEndpoint: string;
  configEndpoint: string;
  configurationIds: string[];
  contentIds: string[];
}

export interface AppConfiguration {
  version: string;
  hash: string;
}

export interface ModuleConfiguration {
  serviceConfig: ServiceConfiguration;
  appConfig: AppConfiguration;
}

export const SERVICE_CONFIGURATION = new InjectionToken<ServiceConfiguration>('korvex-kit: Service Configuration');
export const APP_CONFIGURATION = new InjectionToken<AppConfiguration>('korvex-kit: App Configuration');
