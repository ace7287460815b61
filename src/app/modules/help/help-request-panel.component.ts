import {
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  Output,
  SimpleChanges,
  ViewChild,
  inject,
} from '@angular/core';
import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { ContentService } from 'korvex-kit';
import { take } from 'rxjs';
import { ConfigService } from '../../core/services/config/config.service';
import { ElectronService } from '../../core/services/electron/electron.service';
import { HelpRequestService } from '../../core/services/help/help-request.service';
import { ApiUtil } from '../../core/services/query-package/api.util';
import type { HelpRequest } from '../../models';
import { bottomUpAnimation } from '../../shared/animations';

export const EMAIL_PATTERN = '^[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,4}$';

type HelpRequestForm = FormGroup<{
  name: FormControl<string>;
  username: FormControl<string>;
  email: FormControl<string>;
  packages: FormControl<string>;
  message: FormControl<string>;
}>;

/** The sliding form that sends a help request to the help desk; the shell then attaches its log. */
@Component({
  selector: 'app-help-request-panel',
  standalone: false,
  templateUrl: './help-request-panel.component.html',
  styleUrl: './help-request-panel.component.css',
  animations: [bottomUpAnimation],
})
export class HelpRequestPanelComponent implements OnChanges {
  @Input() displayRequest = false;
  @Input() username: string | null | undefined;
  @Input() existingTickets: readonly string[] | null | undefined = [];
  // The element's event name is the panel's contract with its one host.
  // eslint-disable-next-line @angular-eslint/no-output-native
  @Output() readonly close = new EventEmitter<void>();

  @ViewChild('box', { static: true }) box!: ElementRef<HTMLElement>;
  requestForm!: HelpRequestForm;
  ticketId: string | undefined;
  success = false;
  inProgress = false;
  /** Why the last submission failed; the typed text stays so the user can send it again. */
  failure: string | null = null;
  /** Out of view and out of the keyboard's reach once it has slid away. */
  away = true;

  private readonly helpRequests = inject(HelpRequestService);
  private readonly electron = inject(ElectronService);
  private readonly config = inject(ConfigService);
  private readonly api = inject(ApiUtil);
  private readonly content = inject(ContentService);

  constructor() {
    this.createForm();
  }

  get displayExisting(): boolean {
    return !!this.existingTickets?.length && !this.success;
  }

  get hideButton(): boolean {
    return this.requestForm.invalid || this.inProgress;
  }

  /** Shown with the new ticket when the shell could not put its log on it. */
  get logFailure(): string | null {
    const reason = this.success ? this.helpRequests.logFailureOf(this.ticketId) : null;
    return reason === null ? null : `The log could not be attached: ${reason}`;
  }

  get currentTicketLink(): string {
    return this.getTicketLink(this.ticketId ?? '');
  }

  createForm(): void {
    const text = (...validators: ValidatorFn[]) => new FormControl('', { nonNullable: true, validators });
    this.requestForm = new FormGroup({
      name: text(Validators.required),
      username: text(Validators.required),
      email: text(Validators.required, Validators.pattern(EMAIL_PATTERN)),
      packages: text(),
      message: text(Validators.required),
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    this.rebuildForm();
    if (this.displayRequest) this.away = false;
    // The keyboard follows the panel in: the first field (or the success view's button) takes the focus.
    if (changes['displayRequest']?.currentValue === true && !changes['displayRequest'].firstChange) {
      setTimeout(() => this.box.nativeElement.querySelector<HTMLElement>('input, button.close-button')?.focus());
    }
  }

  rebuildForm(): void {
    this.requestForm.reset({ name: '', username: this.username ?? '', email: '', packages: '', message: '' });
    this.failure = null;
  }

  slid(): void {
    this.away = !this.displayRequest;
  }

  closeRequest(): void {
    this.close.emit();
    this.reset();
  }

  reset(): void {
    this.success = false;
    this.inProgress = false;
  }

  invalid(controlName: keyof HelpRequestForm['controls']): boolean {
    const control = this.requestForm.controls[controlName];
    return control.invalid && control.touched;
  }

  getTicketLink(id: string | number): string {
    return this.api.getTicketDetailApi(id);
  }

  /** The link is looked up when used: the configuration may have arrived after the panel was made. */
  openUserManual(): void {
    const link = this.config.lookup('user-manual.link');
    if (this.electron.isElectron) this.electron.openUrl(link);
    else window.open(link, '_blank', 'noopener');
  }

  onSubmit(): void {
    if (this.requestForm.invalid || this.inProgress) return;
    this.inProgress = true;
    this.failure = null;
    const value = this.requestForm.getRawValue();
    const request: HelpRequest & { collectionId: string } = { ...value, collectionId: '' };
    this.helpRequests
      .submitRequest(request)
      .pipe(take(1))
      .subscribe({
        next: (answer) => {
          this.ticketId = String(answer.ticket.id);
          this.success = true;
        },
        error: (failure: unknown) => {
          // The panel stays open with what was typed, and says why.
          this.inProgress = false;
          const message = failure instanceof Error ? failure.message : '';
          this.failure = message || `${this.content.lookupOrNull('error.prefix') ?? 'Could not'} submit help request`;
        },
      });
  }
}
