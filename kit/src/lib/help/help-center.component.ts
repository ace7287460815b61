/*
 * Ties the help button and the help panel together and owns the two values they depend on, the
 * open flag and the route segment. An event from either child changes the flag here, and the new
 * value flows back to both as an input. Each finished navigation recomputes the segment.
 */
import { Component, HostListener, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Subscription, filter } from 'rxjs';

/** Help button and sliding help panel showing the current screen's help record. */
@Component({
  selector: 'korvex-help-center',
  standalone: false,
  template: `<korvex-help-button [displayHelp]="displayHelp" (openHelp)="openHelp()"></korvex-help-button>
    <korvex-help-panel
      [displayAudit]="displayAudit"
      [activeRoute]="route"
      [displayHelp]="displayHelp"
      (closeHelp)="closeHelp()"
    ></korvex-help-panel>`,
})
export class HelpCenterComponent implements OnInit, OnDestroy {
  @Input() displayAudit = false;
  route = '';
  displayHelp = false;
  private readonly navigations: Subscription;

  private readonly router = inject(Router);

  constructor() {
    this.navigations = this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => this.setRoute());
  }

  /**
   * A navigation may have ended before this component subscribed, so the segment is also read once
   * here.
   */
  ngOnInit(): void {
    this.setRoute();
  }

  ngOnDestroy(): void {
    this.navigations.unsubscribe();
  }

  openHelp(): void {
    this.displayHelp = true;
  }

  closeHelp(): void {
    this.displayHelp = false;
  }

  @HostListener('window:keyup', ['$event'])
  keyEvent(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.closeHelp();
  }

  /** The last piece of the current address; query, fragment and matrix parameters are not part of it. */
  setRoute(): void {
    // For /home/packages;id=3?tab=2 the steps give /home/packages;id=3, then packages;id=3, then
    // packages.
    const path = this.router.url.split(/[?#]/, 1)[0];
    const last = path.split('/').pop() ?? '';
    this.route = last.split(';', 1)[0];
  }
}
