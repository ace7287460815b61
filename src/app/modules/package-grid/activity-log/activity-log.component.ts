import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  NgZone,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import { ActivityLog } from './activity-log';

export const LINE_HEIGHT_PX = 20;
// Lines drawn above and below the visible ones, so a small scroll shows no gap.
const OVERSCAN = 5;

/**
 * The activity log, newest first. Only the lines in view are in the page, written as text; appends and
 * scrolling repaint at most once per animation frame, outside change detection.
 */
@Component({
  selector: 'app-activity-log',
  standalone: false,
  template: `<div #viewport class="activity-log" role="log" aria-live="off" tabindex="0">
    <div #spacer class="activity-log-spacer"></div>
    <div #window class="activity-log-window"></div>
  </div>`,
  styleUrl: './activity-log.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityLogComponent implements AfterViewInit, OnDestroy {
  @ViewChild('viewport', { static: true }) viewport!: ElementRef<HTMLElement>;
  @ViewChild('spacer', { static: true }) spacer!: ElementRef<HTMLElement>;
  @ViewChild('window', { static: true }) window!: ElementRef<HTMLElement>;

  /** Repaints so far (a test reads it). */
  repaints = 0;

  private currentLog: ActivityLog | undefined;
  private unsubscribe: (() => void) | undefined;
  private frame: number | undefined;
  private readonly zone = inject(NgZone);
  private readonly onScroll = () => this.schedule();

  @Input() set log(log: ActivityLog | undefined) {
    this.unsubscribe?.();
    this.currentLog = log;
    this.unsubscribe = log?.onChange(() => this.schedule());
    this.schedule();
  }

  get log(): ActivityLog | undefined {
    return this.currentLog;
  }

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() =>
      this.viewport.nativeElement.addEventListener('scroll', this.onScroll, { passive: true }),
    );
    this.schedule();
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.viewport?.nativeElement.removeEventListener('scroll', this.onScroll);
  }

  schedule(): void {
    if (this.frame !== undefined || !this.viewport) return;
    this.zone.runOutsideAngular(() => {
      this.frame = requestAnimationFrame(() => {
        this.frame = undefined;
        this.repaint();
      });
    });
  }

  repaint(): void {
    this.repaints++;
    const log = this.currentLog;
    const count = log?.length ?? 0;
    const viewport = this.viewport.nativeElement;
    this.spacer.nativeElement.style.height = `${count * LINE_HEIGHT_PX}px`;
    const first = Math.max(0, Math.floor(viewport.scrollTop / LINE_HEIGHT_PX) - OVERSCAN);
    const visible = Math.ceil((viewport.clientHeight || LINE_HEIGHT_PX * 10) / LINE_HEIGHT_PX) + 2 * OVERSCAN;
    const last = Math.min(count, first + visible);
    const host = this.window.nativeElement;
    host.style.transform = `translateY(${first * LINE_HEIGHT_PX}px)`;
    while (host.childElementCount > last - first) host.lastElementChild?.remove();
    while (host.childElementCount < last - first) {
      const line = document.createElement('div');
      host.appendChild(line);
    }
    for (let i = first; i < last; i++) {
      const message = log?.at(i);
      const line = host.children[i - first] as HTMLElement;
      const text = message?.message ?? '';
      // Text only: archive and shell texts never become markup.
      if (line.textContent !== text) line.textContent = text;
      const level = `activity-line level-${message?.level ?? 'info'}`;
      if (line.className !== level) line.className = level;
    }
  }
}
