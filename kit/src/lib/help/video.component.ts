/*
 * Plays a help video offered as WebM and MP4, in that order, of which the browser takes the first
 * source it can play. The getters give empty strings when the video or one of its fields is
 * absent.
 */
import { Component, Input } from '@angular/core';
import { Video } from './help-center.model';

@Component({
  selector: 'korvex-video',
  standalone: false,
  template: `<div class="help-video">
    <video controls preload="metadata">
      <source [src]="webm" type="video/webm" />
      <source [src]="mp4" type="video/mp4" />
    </video>
    <div class="last-published"><span content="help-center.last-published-video"></span> {{ lastPublished }}</div>
  </div>`,
  styles: `
    .help-video {
      margin: 20px 0;
      pointer-events: auto;
    }
    video {
      width: 100%;
    }
  `,
})
export class VideoComponent {
  @Input() video: Video | undefined;

  get webm(): string {
    return this.video?.mediaWebM ?? '';
  }

  get mp4(): string {
    return this.video?.mediaMp4 ?? '';
  }

  get lastPublished(): string {
    return this.video?.lastPublished ?? '';
  }
}
