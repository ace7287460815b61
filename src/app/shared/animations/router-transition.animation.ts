import { animate, group, query, style, transition, trigger } from '@angular/animations';

/** The leaving view fades out, then the entering one fades in; either may be missing. */
export const routerTransition = trigger('routerTransition', [
  transition('* <=> *', [
    query(':enter', [style({ opacity: 0 })], { optional: true }),
    group([query(':leave', [animate('50ms ease', style({ opacity: 0 }))], { optional: true })]),
    query(':enter', [animate('200ms ease', style({ opacity: 1 }))], { optional: true }),
  ]),
]);
