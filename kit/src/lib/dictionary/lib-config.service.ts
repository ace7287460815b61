/*
 * Builds the addresses of the settings bundles and leaves loading and lookups to the base class.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SERVICE_CONFIGURATION } from '../config/module-configuration';
import { DictionaryService } from './dictionary.service';

/** The kit's settings dictionary: its settings and its validation messages. */
@Injectable()
export class LibConfigService extends DictionaryService {
  constructor() {
    const config = inject(SERVICE_CONFIGURATION);
    // Later bundles win the merge, so an entry from configurationIds replaces the kit's own under
    // the same key.
    const ids = ['korvex-ng.lib-config', 'korvex-ng.lib-validation', ...(config.configurationIds ?? [])];
    super(
      inject(HttpClient),
      ids.map((id) => `${config.host}/${config.configEndpoint}/${id}`),
    );
  }
}
