import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { DictionaryService } from 'korvex-kit';
import type { Environment } from '../../../../environments/environment.model';
import { BUILD_ENVIRONMENT } from './build-environment';
import { isAllowedServiceUrl } from '../../../models/rules/service-url';

export function configBundleUrls(env: Environment): string[] {
  const base = `${env.host}/${env.configEndpoint}`;
  return [`${base}/korvex-ng.lib-config`, ...env.configurationIds.map((id) => `${base}/${id}`)];
}

/**
 * The page's own configuration dictionary (the kit keeps its own). Fetched once, at creation; nobody
 * waits for it, and until it is in (for good if a bundle failed) lookups answer as for missing keys.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService extends DictionaryService {
  /** Settles when the fetch has ended, filled or not. */
  readonly loaded: Promise<void>;
  private readonly refused = new Set<string>();

  constructor() {
    super(inject(HttpClient), configBundleUrls(inject(BUILD_ENVIRONMENT)));
    this.loaded = this.load();
  }

  /**
   * A service address: the key's value when it is https (http only to this machine), otherwise the key
   * itself, as for a missing key, so requests built on it fail instead of reaching a host in the clear.
   */
  lookupServiceUrl(key: string): string {
    const value = this.lookup(key);
    if (value === key || isAllowedServiceUrl(value)) return value;
    if (!this.refused.has(key)) {
      this.refused.add(key);
      console.warn(`The configured address of ${key} is refused: it must be https (http only to this machine)`);
    }
    return key;
  }

  /** The values of the "web-service." keys that pass the address rule. */
  serviceUrls(): string[] {
    return Object.keys(this.dictionary)
      .filter((key) => key.startsWith('web-service.'))
      .map((key) => this.lookup(key))
      .filter(isAllowedServiceUrl);
  }
}
