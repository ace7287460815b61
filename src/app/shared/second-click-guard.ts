/** What a click acts on; a label is left out, its click reaches its control as a click of its own. */
const CONTROLS =
  'button, a[href], input, select, textarea, summary, ' +
  '[role="button"], [role="link"], [role="menuitem"], [role="checkbox"], [role="tab"], [role="option"]';

function controlOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(CONTROLS) : null;
}

/**
 * The later clicks of a double (or triple) click belong to the control that took the first. A control
 * that came under the pointer meanwhile (Pause gives way to "Reload packages", Download to Pause) does
 * not take them: they are stopped before any handler sees them. Quick clicks on a control that stays
 * pass, as do clicks of the keyboard (their `detail` is 0).
 */
export function installSecondClickGuard(root: Document | HTMLElement): () => void {
  let first: Element | null = null;
  const onClick = (event: Event): void => {
    if (!(event instanceof MouseEvent)) return;
    const control = controlOf(event.target);
    if (event.detail === 1) first = control;
    else if (event.detail > 1 && control !== null && control !== first) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}
