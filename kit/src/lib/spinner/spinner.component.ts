/*
 * Drives the page-wide spinner state from the `show` input and picks the look of this instance
 * from a preset. Angular calls `ngOnChanges` before `ngOnInit`, so visibility is sent first and
 * the look is settled once afterwards. Since the state is shared, the last instance to report a
 * change decides for all of them.
 */
import { Component, Input, OnChanges, OnInit, inject } from '@angular/core';
import { LibConfigService } from '../dictionary/lib-config.service';
import { SpinnerService } from './spinner.service';

export type SpinnerPresetName = 'large' | 'small';

interface SpinnerPreset {
  animationSetting: string;
  size: string;
  containerClass: string;
}

const PRESETS: Record<SpinnerPresetName, SpinnerPreset> = {
  large: {
    animationSetting: 'spinner.animation-type-large',
    size: 'default',
    containerClass: 'large-spinner-container',
  },
  small: { animationSetting: 'spinner.animation-type-small', size: 'small', containerClass: 'small-spinner-container' },
};

export const DEFAULT_SPINNER_ANIMATION = 'ball-running-dots';
const DOTS = [0, 1, 2, 3, 4];

@Component({
  selector: 'korvex-spinner',
  standalone: false,
  templateUrl: './spinner.component.html',
  styleUrl: './spinner.component.css',
})
export class SpinnerComponent implements OnChanges, OnInit {
  @Input() type: SpinnerPresetName | string = 'large';
  @Input() show = false;
  animation: string | null = null;
  spinnerSize = 'default';
  spinnerType = DEFAULT_SPINNER_ANIMATION;
  containerClass = PRESETS.large.containerClass;
  readonly spinnerColor = '#E46C00';
  readonly backgroundColor = 'rgba(0, 0, 0, 0.0)';
  readonly dots = DOTS;

  readonly spinner = inject(SpinnerService);
  private readonly config = inject(LibConfigService);

  ngOnChanges(): void {
    // Runs on a change of either bound input, so a new `type` also sends the current `show` again.
    if (this.show) this.spinner.show();
    else this.spinner.hide();
  }

  ngOnInit(): void {
    // An unknown name falls back to the large preset: 'huge' finds no entry and gets
    // 'large-spinner-container'. Later changes of `type` are not followed.
    const preset = PRESETS[this.type as SpinnerPresetName] ?? PRESETS.large;
    this.animation = this.config.lookupOrNull(preset.animationSetting);
    this.spinnerSize = preset.size || 'default';
    // A null or empty setting gives 'ball-running-dots'.
    this.spinnerType = this.animation || DEFAULT_SPINNER_ANIMATION;
    this.containerClass = preset.containerClass;
  }
}
