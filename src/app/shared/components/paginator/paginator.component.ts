/*
 * Turns a row count and a page size into a current page and its buttons, and tells the owner when
 * either choice changes. Moves by arrow or rows-per-page pick go through setCurrent, which stores
 * the page, rebuilds the buttons and then emits. A changed row count takes a shorter path that
 * returns to page 1 silently.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  EventEmitter,
  Input,
  OnChanges,
  OnInit,
  Output,
  SimpleChanges,
  inject,
} from '@angular/core';
import { NUMBER_OF_BUTTONS, Page, pageButtons } from './page-buttons';

const PAGE_NUMBER = new Intl.NumberFormat('en-US');

/** The package grid's pager: keeps the current page and the page buttons; the owner keeps the rows. */
@Component({
  selector: 'app-paginator',
  standalone: false,
  templateUrl: './paginator.component.html',
  styleUrl: './paginator.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaginatorComponent implements OnInit, OnChanges {
  @Input() totalItems = 0;
  @Input() itemsPerPage = 50;
  @Input() itemsPerPageLabel = 'Rows per Page';
  @Input() itemsPerPageRange: number[] = [10, 20, 50, 100, 500, 1000, 5000];
  @Output() readonly pageChange = new EventEmitter<number>();
  @Output() readonly itemsPerPageChanged = new EventEmitter<number>();

  readonly NUMBER_OF_BUTTONS = NUMBER_OF_BUTTONS;
  currentPage = 1;
  totalPages = 0;
  pages: Page[] = [];

  private readonly changes = inject(ChangeDetectorRef);

  ngOnInit(): void {
    // Runs after the first ngOnChanges, which skips the initial row count and leaves the first
    // build to this method.
    this.currentPage = 1;
    this.updatePages();
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['totalItems'] && !changes['totalItems'].firstChange) {
      this.currentPage = 1;
      this.updatePages();
    }
  }

  /**
   * The page is taken as given, without clamping, so callers pass one within range. alwaysUpdate
   * rebuilds and emits even when the page stays the same.
   */
  setCurrent(page: number, silent = false, alwaysUpdate = false): void {
    if (!alwaysUpdate && page === this.currentPage) return;
    this.currentPage = page;
    this.updatePages();
    if (!silent) this.pageChange.emit(page);
  }

  // The arrows check the first and last page themselves: a disabled arrow reached by keyboard does nothing.
  first(): void {
    if (!this.isFirstPage()) this.setCurrent(1);
  }

  previous(): void {
    if (!this.isFirstPage()) this.setCurrent(this.currentPage - 1);
  }

  next(): void {
    if (!this.isLastPage()) this.setCurrent(this.currentPage + 1);
  }

  last(): void {
    if (!this.isLastPage()) this.setCurrent(this.getLastPage());
  }

  getLastPage(): number {
    // Written as a negated comparison so that undefined and NaN also give page 1. Otherwise a
    // partly filled page counts: 101 rows at 50 give 3.
    if (!(this.totalItems >= 1)) return 1;
    return this.itemsPerPage > 0 ? Math.ceil(this.totalItems / this.itemsPerPage) : 1;
  }

  isFirstPage(): boolean {
    return this.currentPage === 1;
  }

  isLastPage(): boolean {
    return this.currentPage === this.getLastPage();
  }

  itemsPerPagePicked(value: string): void {
    // A select hands over text. The size must be stored before the update, which computes the
    // buttons from it.
    this.itemsPerPage = Number(value);
    this.updateItemsPerPage();
  }

  updateItemsPerPage(): void {
    // The page event goes out before the size event, so an owner handling the first one may still
    // hold the old size.
    this.setCurrent(1, false, true);
    this.itemsPerPageChanged.emit(Number(this.itemsPerPage));
  }

  pageLabel(page: Page): string {
    return page.label === '...' ? '...' : PAGE_NUMBER.format(page.label);
  }

  private updatePages(): void {
    // Zero here means no buttons, unlike getLastPage, which answers at least 1.
    const total = this.totalItems > 0 && this.itemsPerPage > 0 ? Math.ceil(this.totalItems / this.itemsPerPage) : 0;
    this.totalPages = total;
    this.pages = pageButtons(total, this.currentPage, NUMBER_OF_BUTTONS);
    // A call to setCurrent from code changes no input, so with OnPush the view is redrawn here
    // explicitly.
    this.changes.detectChanges();
  }
}
