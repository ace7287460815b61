/*
 * Fires synthetic clicks at buttons inside a fresh root and records, in order, the names of the
 * buttons whose handlers ran. Each test gets its own root, list and guard, so the control
 * remembered from a first click cannot carry over to the next test. The cases cover a control
 * replaced between two clicks, one that stays, keyboard clicks, and a label with its box.
 */
import { installSecondClickGuard } from './second-click-guard';

// Clicks as the browser numbers them: `detail` counts the clicks of one double click.
function click(target: Element, detail: number): boolean {
  // The result is false once a listener has called preventDefault, which takes effect only because
  // the event is cancelable.
  return target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
}

describe('the second click of a double click', () => {
  let root: HTMLElement;
  let clicked: string[];
  let remove: () => void;

  beforeEach(() => {
    root = document.createElement('div');
    document.body.append(root);
    clicked = [];
    remove = installSecondClickGuard(root);
  });

  afterEach(() => {
    remove();
    root.remove();
  });

  function button(name: string, onClick?: () => void): HTMLButtonElement {
    const b = document.createElement('button');
    b.innerHTML = `<span>${name}</span>`;
    b.addEventListener('click', () => {
      clicked.push(name);
      onClick?.();
    });
    root.append(b);
    return b;
  }

  it('does not reach a control that took the place of the one that took the first click', () => {
    const reload = () => button('reload');
    const pause = button('pause', () => {
      pause.remove();
      reload();
    });
    // The click lands on the inner span, so the guard has to climb to the enclosing button to know
    // which control was hit.
    click(pause.firstElementChild!, 1);
    const replacement = root.querySelector('button')!;
    // The remembered control is the removed pause button, so detail 2 on its replacement is
    // stopped, and so is detail 3 below.
    expect(click(replacement.firstElementChild!, 2)).toBe(false);
    expect(click(replacement, 3)).toBe(false);
    expect(clicked).toEqual(['pause']);
    // A click of its own reaches it.
    click(replacement, 1);
    expect(clicked).toEqual(['pause', 'reload']);
  });

  it.each([
    ['quick clicks on a control that stays', 2],
    ['a triple click on it', 3],
  ])('lets %s through', (_, clicks) => {
    const next = button('next');
    for (let n = 1; n <= clicks; n++) click(next, n);
    expect(clicked).toEqual(Array(clicks).fill('next'));
  });

  it('lets keyboard clicks and a double click on a label and its box through', () => {
    const ok = button('ok');
    // Detail 0 neither sets the remembered control nor is compared with it, so these pass although
    // no click with detail 1 came before.
    click(ok, 0);
    click(ok, 0);
    expect(clicked).toEqual(['ok', 'ok']);

    const label = document.createElement('label');
    label.innerHTML = '<input type="checkbox"> tick';
    root.append(label);
    const box = label.querySelector('input')!;
    const ticks: boolean[] = [];
    box.addEventListener('change', () => ticks.push(box.checked));
    click(label, 1);
    click(label, 2);
    expect(ticks).toEqual([true, false]);
  });
});
