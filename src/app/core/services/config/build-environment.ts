import { InjectionToken } from '@angular/core';
import type { ModuleConfiguration } from 'korvex-kit';
import { environment } from '../../../../environments/environment';
import type { Environment } from '../../../../environments/environment.model';
import { VERSION } from '../../../../environments/version';
import { SERVICE_HOST_GLOBAL } from '../../../models/service-host';
import { isAllowedServiceUrl } from '../../../models/rules/service-url';

const CONFIGURATION_ID = /^[A-Za-z0-9._-]+$/;

/** The build environment as the page uses it: the build's record with the shell's overrides applied. */
export const BUILD_ENVIRONMENT = new InjectionToken<Environment>('build environment', {
  providedIn: 'root',
  factory: () => environment,
});

/**
 * Applies what the shell publishes before the page starts: a configuration id given on its command line
 * replaces the build's ids (only a plain id: it becomes part of the bundle's address), and the
 * installation's archive address replaces the build's host (only an allowed service address).
 */
export function resolveEnvironment(build: Environment, readGlobal: (name: string) => unknown): Environment {
  const resolved: Environment = { ...build, configurationIds: [...build.configurationIds] };
  const id = readGlobal('configurationId');
  if (typeof id === 'string' && id !== '') {
    if (CONFIGURATION_ID.test(id)) resolved.configurationIds = [id];
    else console.warn('The configuration id of the command line is refused: only letters, digits, ".", "_" and "-"');
  }
  const host = readGlobal(SERVICE_HOST_GLOBAL);
  if (typeof host === 'string' && host !== '') {
    if (isAllowedServiceUrl(host)) resolved.host = host.replace(/\/+$/, '');
    else console.warn("The installation's service host is refused: it must be https (http only to this machine)");
  }
  return resolved;
}

/** The kit's set-up from the environment and the version record. */
export function moduleConfiguration(env: Environment): ModuleConfiguration {
  return {
    serviceConfig: {
      host: env.host,
      dictionaryServiceEndpoint: env.dictionaryServiceEndpoint,
      configEndpoint: env.configEndpoint,
      configurationIds: env.configurationIds,
      contentIds: env.contentIds,
    },
    appConfig: { version: VERSION.app, hash: VERSION.hash },
  };
}
