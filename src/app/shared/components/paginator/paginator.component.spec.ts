/*
 * Checks the page-button arithmetic by itself, then the pager as its owner meets it, inside a host
 * component that records both outputs in one list. Sharing the list lets a test check the order of
 * the events as well as their values. The pager tests call render first, because it fills the
 * fixture and host that the other helpers read. Clicks and picks go through the DOM, while
 * setCurrent is called directly to reach a page quickly.
 */
import { Component, ViewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SharedModule } from '../../shared.module';
import { PaginatorComponent } from './paginator.component';
import { pageButtons } from './page-buttons';

/** Buttons as the user reads them: the label, and the target after a "..." */
function describeButtons(totalPages: number, current: number): string {
  // Only an ellipsis gets its target written out; on the other buttons label and value are the
  // same number.
  return pageButtons(totalPages, current)
    .map((p) => (p.label === '...' ? `...(${p.value})` : String(p.label)))
    .join(' ');
}

describe('page buttons', () => {
  // The rows sit on both sides of each switch. With seven buttons half is 4, so page 10 of 20 is
  // in the middle: button i goes to 10 - 4 + i, giving 8 to 12 between 1 and 20, with 8 and 12
  // shown as dots. Page 16 of 20 is still middle because 20 - 4 < 16 is false; page 17 counts as
  // the end.
  it.each([
    [0, 1, ''],
    [1, 1, '1'],
    [7, 4, '1 2 3 4 5 6 7'],
    [7, 7, '1 2 3 4 5 6 7'],
    [8, 1, '1 2 3 4 5 ...(6) 8'],
    [8, 4, '1 2 3 4 5 ...(6) 8'],
    [8, 5, '1 ...(3) 4 5 6 7 8'],
    [8, 8, '1 ...(3) 4 5 6 7 8'],
    [9, 5, '1 ...(3) 4 5 6 ...(7) 9'],
    [20, 10, '1 ...(8) 9 10 11 ...(12) 20'],
    [20, 16, '1 ...(14) 15 16 17 ...(18) 20'],
    [20, 17, '1 ...(15) 16 17 18 19 20'],
  ])('%i pages on page %i: %s', (total, current, expected) => {
    expect(describeButtons(total, current)).toBe(expected);
  });
});

@Component({
  imports: [SharedModule],
  template: `<app-paginator
    [totalItems]="total"
    [itemsPerPage]="perPage"
    (pageChange)="events.push('page ' + $event)"
    (itemsPerPageChanged)="events.push('perPage ' + $event)"
  ></app-paginator>`,
})
class HostComponent {
  @ViewChild(PaginatorComponent) paginator!: PaginatorComponent;
  total = 0;
  perPage = 50;
  /**
   * The template looks this field up when an output fires, so a test can assign an empty array
   * midway and later events land in the new one.
   */
  events: string[] = [];
}

describe('PaginatorComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;
  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const button = (cls: string): HTMLButtonElement => el().querySelector(`.page-button.${cls}`) as HTMLButtonElement;
  const labels = (): string[] =>
    Array.from(el().querySelectorAll('.page-button.page')).map((b) => b.textContent!.trim());
  const current = (): string => el().querySelector('.page-button.current')?.textContent?.trim() ?? '';

  async function render(total: number, perPage = 50): Promise<void> {
    TestBed.configureTestingModule({ imports: [HostComponent] });
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    // Set before the first detectChanges, so the pager gets these as initial inputs and builds its
    // pages in ngOnInit, not through the reset for a changed row count.
    host.total = total;
    host.perPage = perPage;
    fixture.detectChanges();
  }

  function pick(perPage: number): void {
    const select = el().querySelector('select') as HTMLSelectElement;
    // Assigning the value from code fires no change event, so the next line sends one.
    select.value = String(perPage);
    select.dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  it('with no rows shows no page buttons and disables every arrow, yet a rows-per-page pick still emits', async () => {
    await render(0);
    expect(labels()).toEqual([]);
    // Without rows getLastPage still answers 1, so page 1 counts as both first and last.
    for (const cls of ['first', 'previous', 'next', 'last']) expect(button(cls).classList).toContain('disabled');
    pick(20);
    expect(host.events).toEqual(['page 1', 'perPage 20']);
  });

  it('stops at the last page: arrows there do nothing, from the keyboard neither', async () => {
    // 101 rows at 50 per page need a third page for the last row.
    await render(101);
    button('last').click();
    fixture.detectChanges();
    expect(current()).toBe('3');
    expect(button('next').classList).toContain('disabled');
    // A disabled arrow reached with Tab and activated with Enter fires a click; it must not move.
    button('next').click();
    button('last').click();
    fixture.detectChanges();
    expect(host.events).toEqual(['page 3']);
    expect(host.paginator.currentPage).toBe(3);
  });

  it('a rows-per-page pick goes back to page 1 first, and emits both even on page 1', async () => {
    await render(1000);
    host.paginator.setCurrent(3);
    fixture.detectChanges();
    host.events = [];
    pick(100);
    expect(host.events).toEqual(['page 1', 'perPage 100']);
    expect(current()).toBe('1');
    // The pager is already on page 1 here, so only the alwaysUpdate argument gets the second 'page
    // 1' out.
    pick(500);
    expect(host.events).toEqual(['page 1', 'perPage 100', 'page 1', 'perPage 500']);
  });

  it('a "..." button goes to its target; the highlighted one emits nothing', async () => {
    await render(20 * 50);
    host.paginator.setCurrent(10, true);
    fixture.detectChanges();
    expect(labels()).toEqual(['1', '...', '9', '10', '11', '...', '20']);
    // Index 3 is the current page 10, where setCurrent returns early; index 5 is the ellipsis
    // whose value is 12.
    (el().querySelectorAll('.page-button.page')[3] as HTMLButtonElement).click();
    expect(host.events).toEqual([]);
    (el().querySelectorAll('.page-button.page')[5] as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(host.events).toEqual(['page 12']);
    expect(current()).toBe('12');
  });

  it('a new row count returns to page 1 without an event; setCurrent can be silent or a no-op', async () => {
    await render(400);
    host.paginator.setCurrent(4);
    host.events = [];
    host.paginator.setCurrent(4);
    expect(host.events).toEqual([]);
    host.paginator.setCurrent(1, true);
    expect(host.paginator.currentPage).toBe(1);
    host.paginator.setCurrent(5);
    // The new total arrives as a changed input, which resets the page without emitting: 'page 5'
    // stays the only event, and 1000 / 50 gives 20 pages.
    host.total = 1000;
    fixture.detectChanges();
    expect(host.paginator.currentPage).toBe(1);
    expect(host.events).toEqual(['page 5']);
    expect(labels()).toEqual(['1', '2', '3', '4', '5', '...', '20']);
  });

  it('writes page numbers with digit grouping', async () => {
    await render(1234 * 10, 10);
    host.paginator.last();
    fixture.detectChanges();
    expect(labels().at(-1)).toBe('1,234');
  });
});
