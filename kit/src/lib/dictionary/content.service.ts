import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SERVICE_CONFIGURATION } from '../config/module-configuration';
import { TemplateService } from '../services/template.service';
import { Dictionary, DictionaryService } from './dictionary.service';

/** The text dictionary: every user-visible text shown by key, and the help records. */
@Injectable()
export class ContentService extends DictionaryService {
  readonly templateService = inject(TemplateService);

  constructor() {
    const config = inject(SERVICE_CONFIGURATION);
    const ids = ['korvex-ng.lib-components', ...(config.contentIds ?? [])];
    super(
      inject(HttpClient),
      ids.map((id) => `${config.host}/${config.dictionaryServiceEndpoint}/${id}`),
    );
  }

  protected override onLoadComplete(dictionary: Dictionary): void {
    this.templateService.load(dictionary['template']);
  }

  /** The help record of a screen, or the key text "help." + route when there is none. */
  lookupHelpCenter(route: string): unknown {
    return this.lookupObject(`help.${route}`);
  }
}
