/*
 * Builds triggers that fade elements as they are added to or removed from the page, some also
 * folding the height on the way out. They hang on Angular's :enter and :leave, so no state value
 * has to be bound.
 */
import { animate, query, stagger, style, transition, trigger } from '@angular/animations';

/**
 * The entering element is first set to opacity 0, otherwise there would be nothing to fade from.
 * Leaving starts from whatever opacity the element has at that moment.
 */
function fadeInOut(name: string, ms: number) {
  return trigger(name, [
    transition(':enter', [style({ opacity: 0 }), animate(`${ms}ms`, style({ opacity: 1 }))]),
    transition(':leave', [animate(`${ms}ms`, style({ opacity: 0 }))]),
  ]);
}

export const fadeAnimation = fadeInOut('fadeInOut', 500);

export const fadeFastAnimation = fadeInOut('fadeInOutFast', 150);

export const fadeInAnimation = trigger('fadeIn', [
  transition(':enter', [style({ opacity: 0 }), animate('150ms', style({ opacity: 1 }))]),
]);

export const fadeInSlideOutAnimation = trigger('fadeInSlideOut', [
  transition(':enter', [style({ opacity: 0 }), animate('250ms', style({ opacity: 1 }))]),
  transition(':leave', [animate('250ms', style({ height: 0, opacity: 0 }))]),
]);

export const slideOutAnimation = trigger('slideOut', [
  transition(':leave', [animate('250ms', style({ height: 0, opacity: 0 }))]),
]);

/** A list whose children leave one after another, then the new ones fade in one after another. */
export const fadeInListAnimation = trigger('fadeInList', [
  transition('* => *', [
    query(':leave', [stagger(100, [animate('250ms', style({ opacity: 0 }))])], { optional: true }),
    query(':enter', [style({ opacity: 0 }), stagger(100, [animate('500ms', style({ opacity: 1 }))])], {
      optional: true,
    }),
  ]),
]);
