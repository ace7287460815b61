/*
 * Shows one fixed line of text in a padded paragraph, without inputs or state.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-page-not-found',
  standalone: false,
  template: `<p class="page-not-found">page-not-found works!</p>`,
  styles: `
    .page-not-found {
      padding: 24px;
    }
  `,
})
export class PageNotFoundComponent {}
