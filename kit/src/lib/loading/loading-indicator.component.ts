import { ChangeDetectionStrategy, Component, Input, OnChanges, OnInit } from '@angular/core';

/** One line of text above a large spinner; the line is a content key or a ready text. */
@Component({
  selector: 'korvex-loading',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="loading-indicator">
    <div class="loading-text" [content]="key"></div>
    <korvex-spinner [type]="spinnerType" [show]="spin"></korvex-spinner>
  </div>`,
  styles: `
    .loading-indicator {
      margin: 20px 0;
    }
    .loading-text {
      font-style: italic;
      text-align: center;
    }
  `,
})
export class LoadingIndicatorComponent implements OnChanges, OnInit {
  @Input() contentKey: string | null | undefined;
  key = 'loading.default';
  spin = false;
  readonly spinnerType = 'large';

  ngOnChanges(): void {
    this.key = this.contentKey || 'loading.default';
  }

  ngOnInit(): void {
    this.spin = true;
  }
}
