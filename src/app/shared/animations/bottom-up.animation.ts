import { animate, state, style, transition, trigger } from '@angular/animations';

/** A panel kept on the page that slides up into view and back below the window's bottom edge. */
export const bottomUpAnimation = trigger('bottomUp', [
  state('true', style({ top: '0' })),
  state('false', style({ top: '101vh' })),
  transition('false => true', animate('200ms ease-in')),
  transition('true => false', animate('150ms ease-out')),
]);
