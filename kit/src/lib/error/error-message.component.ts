/*
 * Feeds each incoming error text through show, which puts it up and starts the one timer that
 * later calls hide. The subscription lasts from ngOnInit to ngOnDestroy, and the timer's id is
 * kept so that a newer text, an early hide or the component's removal can cancel it.
 */
import { animate, style, transition, trigger } from '@angular/animations';
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { LibConfigService } from '../dictionary/lib-config.service';
import { ErrorMessageService } from '../services/error-message.service';

/** The page's error banner: shows each text sent to `ErrorMessageService`, then hides itself. */
@Component({
  selector: 'korvex-error',
  standalone: false,
  templateUrl: './error-message.component.html',
  styleUrl: './error-message.component.css',
  animations: [
    trigger('fade', [
      transition(':enter', [style({ opacity: 0 }), animate('500ms', style({ opacity: 1 }))]),
      transition(':leave', [animate('500ms', style({ opacity: 0 }))]),
    ]),
  ],
})
export class ErrorMessageComponent implements OnInit, OnDestroy {
  /**
   * In milliseconds, read once at creation; undefined when the setting is missing, not a number or
   * zero.
   */
  readonly displayTimeout: number | undefined;
  msg: string | undefined;
  display = false;
  timeout: ReturnType<typeof setTimeout> | undefined;
  private subscription: Subscription | undefined;

  private readonly errorMessages = inject(ErrorMessageService);

  constructor() {
    const config = inject(LibConfigService);
    this.displayTimeout = config.lookupNumber('error.display-timeout');
  }

  ngOnInit(): void {
    this.subscription = this.errorMessages.getErrorMessage().subscribe((msg) => this.show(msg));
  }

  show(msg: string): void {
    this.msg = msg;
    this.display = true;
    // Without this, the timer of an earlier text would hide the new one too soon.
    clearTimeout(this.timeout);
    // With no usable setting the delay is 0, so the text goes at the next timer turn.
    this.timeout = setTimeout(() => this.hide(), this.displayTimeout ?? 0);
  }

  hide(): void {
    this.msg = undefined;
    this.display = false;
    clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    clearTimeout(this.timeout);
  }
}
