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
  /** Arrival numbers of the first and the last drawn line; undefined when none is drawn. */
  private drawnTop: number | undefined;
  private drawnBottom: number | undefined;
  private readonly zone = inject(NgZone);
  private readonly onScroll = () => this.schedule();

  @Input() set log(log: ActivityLog | undefined) {
    this.unsubscribe?.();
    this.currentLog = log;
    if (this.window) this.clearDrawn();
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
    // Read before any write: a write first would make each read lay out the page again.
    const scrollTop = viewport.scrollTop;
    const height = viewport.clientHeight;
    this.spacer.nativeElement.style.height = `${count * LINE_HEIGHT_PX}px`;
    const first = Math.max(0, Math.floor(scrollTop / LINE_HEIGHT_PX) - OVERSCAN);
    const visible = Math.ceil((height || LINE_HEIGHT_PX * 10) / LINE_HEIGHT_PX) + 2 * OVERSCAN;
    const last = Math.min(count, first + visible);
    const host = this.window.nativeElement;
    host.style.transform = `translateY(${first * LINE_HEIGHT_PX}px)`;
    // Children are kept by arrival number, newest first. A line never changes once logged, so a
    // drawn line stays as it is: new lines go in at the top, old ones leave at the bottom, and only
    // those are laid out afresh (rewriting every line's text each frame of a run costs far more).
    const top = count - 1 - first;
    const bottom = count - last;
    let from = this.drawnTop;
    let to = this.drawnBottom;
    if (from === undefined || to === undefined || from >= count || from < bottom || to > top) {
      host.replaceChildren();
      for (let seq = top; seq >= bottom; seq--) host.appendChild(this.lineOf(log, count, seq));
    } else {
      for (; from > top; from--) host.firstElementChild?.remove();
      for (; to < bottom; to++) host.lastElementChild?.remove();
      for (let seq = from + 1; seq <= top; seq++) host.insertBefore(this.lineOf(log, count, seq), host.firstChild);
      for (let seq = to - 1; seq >= bottom; seq--) host.appendChild(this.lineOf(log, count, seq));
    }
    const drawn = top >= bottom;
    this.drawnTop = drawn ? top : undefined;
    this.drawnBottom = drawn ? bottom : undefined;
  }

  private lineOf(log: ActivityLog | undefined, count: number, seq: number): HTMLElement {
    const index = count - 1 - seq;
    const line = document.createElement('div');
    // Text only: archive and shell texts never become markup.
    line.textContent = log?.textAt(index) ?? '';
    line.className = `activity-line level-${log?.levelAt(index) ?? 'info'}`;
    return line;
  }

  private clearDrawn(): void {
    this.window.nativeElement.replaceChildren();
    this.drawnTop = undefined;
    this.drawnBottom = undefined;
  }
}
