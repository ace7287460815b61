import { animateChild, query, sequence, transition, trigger } from '@angular/animations';

/** Runs its children's "shrink", "grow" and "fade" in this order. */
export const fileCenterAnimation = trigger('fileCenter', [
  transition('false => true', [
    sequence([
      query('@shrink', animateChild(), { optional: true }),
      query('@grow', animateChild(), { optional: true }),
      query('@fade', animateChild(), { optional: true }),
    ]),
  ]),
]);
