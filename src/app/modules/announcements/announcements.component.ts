/*
 * Draws a centred heading and body whose `content` attributes carry the keys; the class holds no
 * state.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-announcements',
  standalone: false,
  template: `<div class="announcements">
    <h3 content="announcements.title"></h3>
    <div content="announcements"></div>
  </div>`,
  styles: `
    .announcements {
      text-align: center;
    }
  `,
})
export class AnnouncementsComponent {}
