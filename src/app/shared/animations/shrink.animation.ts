import { animate, state, style, transition, trigger } from '@angular/animations';

export const shrinkAnimation = trigger('shrink', [
  state('false', style({ width: '87.66%' })),
  state('true', style({ width: '37.66%' })),
  transition('false => true', animate('250ms ease-in')),
]);

export const growAnimation = trigger('grow', [
  state('false', style({ width: 0 })),
  state('true', style({ width: '54.33%' })),
  transition('false => true', animate('100ms')),
]);

// The shrink group's own fade; the fade group exports a trigger under the same name.
export const fadeAnimation = trigger('fade', [
  state('false', style({ opacity: 0 })),
  state('true', style({ opacity: 1 })),
  transition('false => true', animate('250ms ease-in')),
]);
