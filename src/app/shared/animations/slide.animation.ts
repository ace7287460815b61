/*
 * Slides elements by animating their offset from one edge, which takes effect only on positioned
 * elements. The meaning of "true" differs: it brings the rightSlide element into view, but moves
 * the downSlide and topSlide elements 50px past their edge.
 */
import { animate, state, style, transition, trigger } from '@angular/animations';

export const rightSlideAnimation = trigger('rightSlide', [
  state('true', style({ right: '1px' })),
  state('false', style({ right: '-800px' })),
  transition('true => false', animate('500ms ease-out')),
  transition('false => true', animate('500ms ease-in')),
]);

export const downSlideAnimation = trigger('downSlide', [
  state('true', style({ bottom: '-50px' })),
  state('false', style({ bottom: '10px' })),
  transition('true => false', animate('400ms ease-out')),
  transition('false => true', animate('500ms ease-in')),
]);

export const topSlideAnimation = trigger('topSlide', [
  state('true', style({ top: '-50px' })),
  state('false', style({ top: '15px' })),
  transition('true => false', animate('400ms ease-out')),
  transition('false => true', animate('500ms ease-in')),
]);
