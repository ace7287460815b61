import { Injectable, inject } from '@angular/core';
import { ConfigService } from '../config/config.service';

/** The service addresses, looked up at every call so a later-arriving configuration is used. */
@Injectable({ providedIn: 'root' })
export class ApiUtil {
  private readonly config = inject(ConfigService);

  getQueryPackageApi(): string {
    const url = this.config.lookupServiceUrl('web-service.query-package');
    console.log('QueryPackageApi', url);
    return url;
  }

  /** With an id: the ticket's own address (the first ".json" becomes "/<id>.json"). */
  getTicketSubmissionApi(id?: string | number): string {
    const url = this.config.lookupServiceUrl('web-service.zendesk.ticket-submission');
    return id === undefined ? url : url.replace('.json', () => `/${id}.json`);
  }

  getTicketDetailApi(id: string | number): string {
    return `${this.config.lookupServiceUrl('web-service.zendesk.ticket-detail')}/${id}`;
  }

  getTicketUploadsApi(): string {
    return this.config.lookupServiceUrl('web-service.zendesk.uploads');
  }
}
