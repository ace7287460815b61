import { Component } from '@angular/core';

/** One notification, the landing text as (cleaned) markup, with a close icon that does nothing. */
@Component({
  selector: 'app-notifications',
  standalone: false,
  template: `<ul class="notifications">
    <li class="notification">
      <span class="notification-text" content="landing.intro"></span>
      <span class="notification-close" aria-hidden="true">×</span>
    </li>
  </ul>`,
  styles: `
    .notifications {
      list-style: none;
      padding: 0;
    }
    .notification {
      display: flex;
      justify-content: space-between;
      gap: 8px;
    }
  `,
})
export class NotificationsComponent {}
