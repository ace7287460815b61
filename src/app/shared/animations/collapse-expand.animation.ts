import { animate, state, style, transition, trigger } from '@angular/animations';

/** "true" is collapsed: the element folds to no height. */
export const collapseExpandAnimation = trigger('collapseExpand', [
  state('true', style({ opacity: 0, height: 0 })),
  state('false', style({ opacity: 1, height: '*' })),
  transition('true => false', animate('250ms ease-out')),
  transition('false => true', animate('250ms ease-in')),
]);
