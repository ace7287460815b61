/*
 * Mirrors the display flag of the store into the help-request panel and sends the wish to close
 * back as an action. Opening takes a detour: the state change clicks a hidden anchor, whose
 * handler sets the local flag. Closing never sets that flag directly but waits for the store to
 * report it.
 */
import { Component, ElementRef, HostListener, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subject, takeUntil } from 'rxjs';
import { AuthSelectors } from '../../store/auth/auth.selectors';
import { UIActions } from '../../store/ui/ui.actions';
import { UISelectors } from '../../store/ui/ui.selectors';

/** Ties the help-request panel to the state: shown while the state says so, closed through it. */
@Component({
  selector: 'app-help-request',
  standalone: false,
  template: `<a #triggerInput class="help-request-trigger" hidden (click)="requestHelp()"></a>
    <app-help-request-panel
      [displayRequest]="displayHelpRequest"
      [username]="(username$ | async) ?? ''"
      [existingTickets]="(ticketIds$ | async) ?? []"
      (close)="closeRequest()"
    ></app-help-request-panel>`,
})
export class HelpRequestComponent implements OnInit, OnDestroy {
  /**
   * Static, so that the anchor is already there in ngOnInit, where the store may ask for the panel
   * at once.
   */
  @ViewChild('triggerInput', { static: true }) triggerInput!: ElementRef<HTMLAnchorElement>;
  displayHelpRequest = false;

  private readonly store = inject(Store);
  readonly username$ = this.store.select(AuthSelectors.getUserName);
  readonly ticketIds$ = this.store.select(UISelectors.getHelpTicketIds);
  private readonly destroyed = new Subject<void>();

  ngOnInit(): void {
    this.store
      .select(UISelectors.getDisplayHelpRequest)
      .pipe(takeUntil(this.destroyed))
      .subscribe((display) => {
        // Acts only on a difference, so a repeated value neither clicks again nor resets anything.
        if (display && !this.displayHelpRequest) this.triggerInput.nativeElement.click();
        else if (!display && this.displayHelpRequest) this.displayHelpRequest = false;
      });
  }

  ngOnDestroy(): void {
    this.destroyed.next();
    this.destroyed.complete();
  }

  requestHelp(): void {
    this.displayHelpRequest = true;
  }

  closeRequest(): void {
    this.store.dispatch(UIActions.CloseHelpRequest());
  }

  @HostListener('window:keyup', ['$event'])
  keyEvent(event: KeyboardEvent): void {
    // Listens on the whole window, even while the panel is closed; the extra action then finds
    // nothing to hide.
    if (event.key === 'Escape' || event.keyCode === 27) this.closeRequest();
  }
}
