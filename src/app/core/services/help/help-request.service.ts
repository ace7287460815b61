import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, catchError, defer, switchMap, tap, throwError } from 'rxjs';
import type { HelpRequest } from '../../../models/help-request';
import { ElectronService } from '../electron/electron.service';
import { ErrorService } from '../error/error.service';
import { ApiUtil } from '../query-package/api.util';

/** What the help desk answers for a new ticket; the page reads only the ticket's id. */
export interface HelpTicketAnswer {
  ticket: { id: number | string };
}

const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(value: string | undefined | null): string {
  return (value ?? '').replace(/[&<>"']/g, (char) => REFERENCES[char]);
}

/** The ticket's comment: one paragraph per field, each on its own indented line. */
export function ticketComment(request: HelpRequest): string {
  const fields: [string, string][] = [
    ['NAME', request.name],
    ['USERNAME', request.username],
    ['EMAIL', request.email],
    ['PACKAGES', request.packages],
    ['MESSAGE', request.message],
  ];
  const lines = fields.map(([label, value]) => `      <p><strong>${label} </strong>${escapeHtml(value)}</p>\n`);
  return `\n${lines.join('')}    `;
}

export function ticketBody(request: HelpRequest): object {
  return {
    ticket: {
      subject: `Download Manager Help Request from ${request.email}`,
      requester: { name: request.name, email: request.email },
      comment: { html_body: ticketComment(request) },
      custom_fields: [],
    },
  };
}

/**
 * Help-desk tickets. The help desk's token belongs to the installation and lives in the shell: it is
 * asked for at each submission and never kept, so outside the desktop application no ticket can be made.
 */
@Injectable({ providedIn: 'root' })
export class HelpRequestService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiUtil);
  private readonly electron = inject(ElectronService);
  private readonly errors = inject(ErrorService);
  /** Why the log is not on a ticket, by ticket id: the panel tells the user. */
  private readonly unattached = new Map<string, string>();
  private readonly created = new Subject<string>();
  /** The id of each new ticket, told before the submitter sees the answer (the effects record it). */
  readonly ticketsCreated$: Observable<string> = this.created.asObservable();

  submitRequest(request: HelpRequest): Observable<HelpTicketAnswer> {
    const address = this.api.getTicketSubmissionApi();
    return defer(() => this.token(address)).pipe(
      switchMap((token) =>
        this.http
          .post<HelpTicketAnswer>(address, ticketBody(request), {
            headers: new HttpHeaders({ Authorization: `Bearer ${token}` }),
          })
          .pipe(catchError((failure: unknown) => throwError(() => this.rewrite(failure)))),
      ),
      tap((answer) => this.created.next(String(answer.ticket.id))),
    );
  }

  /** Asks the shell to attach its log to the ticket; a log left off is recorded with its reason. */
  async attachLog(ticketId: string): Promise<void> {
    const answer = await this.electron.attachLogToZendeskTicket(ticketId);
    if (!answer.attached) this.unattached.set(ticketId, answer.reason ?? 'no reason was given');
  }

  /** Why the log could not be attached to the ticket, or null while nothing went wrong. */
  logFailureOf(ticketId: string | undefined): string | null {
    return ticketId === undefined ? null : (this.unattached.get(ticketId) ?? null);
  }

  /** The shell gives the token only for its installation's help-desk host. */
  private async token(address: string): Promise<string> {
    if (!this.electron.isElectron) {
      throw new Error('Help requests can be sent only from the desktop application');
    }
    const token = await this.electron.zendeskToken(address);
    if (!token) throw new Error('No help-desk token is set for this installation');
    return token;
  }

  private rewrite(failure: unknown): unknown {
    if (failure !== null && typeof failure === 'object' && typeof (failure as Error).message === 'string') {
      return this.errors.clone('submit help request', failure as Error);
    }
    return failure;
  }
}
