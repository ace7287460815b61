import { animate, state, style, transition, trigger } from '@angular/animations';

// States are the entry's `collapse` flag as text: "true" collapsed, "false" expanded.
export const collapseExpand = trigger('collapseExpand', [
  state('true', style({ opacity: 0, height: 0 })),
  state('false', style({ opacity: 1, height: '*' })),
  transition('true => false', animate('250ms ease-out')),
  transition('false => true', animate('250ms ease-in')),
]);

export const rotate45 = trigger('rotate45', [
  state('true', style({ transform: 'rotate(0) scale(1)' })),
  state('false', style({ transform: 'rotate(45deg) scale(1.5)' })),
  transition('true => false', animate('300ms ease-out')),
  transition('false => true', animate('300ms ease-in')),
]);

/** True while the page holds no text selection, so a drag that selects text does not fold an entry. */
export function noTextSelected(): boolean {
  const selection = window.getSelection();
  return !selection || selection.isCollapsed;
}
