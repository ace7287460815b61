/*
 * Holds the split's sizes in percent and the left panel's width in pixels, and keeps them in step
 * with the UI state. The constructor takes the shell's stored size and reports it to the store;
 * ngOnInit then follows the pane's visibility and sets the bound sizes from it. Drags go the other
 * way, to the store and the pixel width only. The store subscriptions share one Subscription,
 * which ends with the component.
 */
import { AfterViewInit, ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subscription } from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { Consts } from '../../models';
import type { AppState } from '../../store/app.state';
import { AuthSelectors } from '../../store/auth/auth.selectors';
import { ErrorActions } from '../../store/error/error.actions';
import { PackageActions } from '../../store/package/package.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { UISelectors } from '../../store/ui/ui.selectors';
import { DEFAULT_LEFT_SIZE, HIDDEN_LEFT_SIZE, restoredLeftSize, storedLeftSize } from './split-sizes';

/**
 * The entries are unknown because dragEnd checks the list and converts the left one itself.
 */
interface SplitDragEvent {
  sizes: unknown[];
}

/** The signed-in screen: the package tree on the left, the grid or the add screen on the right. */
@Component({
  selector: 'app-home',
  standalone: false,
  templateUrl: './home.component.html',
  styleUrl: './home.component.css',
})
export class HomeComponent implements OnInit, AfterViewInit, OnDestroy {
  /**
   * Both sizes are percentages and are set together, so that they add up to 100.
   */
  leftSize = DEFAULT_LEFT_SIZE;
  rightSize = 100 - DEFAULT_LEFT_SIZE;
  /**
   * The bound size from before the pane was hidden; undefined until a stored size is read or the
   * pane is first hidden.
   */
  previousLeftSize: number | undefined;
  leftPaneVisible = true;
  leftPanelPixels = 0;

  private readonly store = inject<Store<AppState>>(Store);
  private readonly electron = inject(ElectronService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly subscriptions = new Subscription();

  readonly authenticated$ = this.store.select(AuthSelectors.getAuthenticated);

  constructor() {
    if (this.electron.isElectron) {
      const sizes = this.electron.getGlobal<unknown>(Consts.MAIN_SPLITER_SIZE);
      // With nothing stored the defaults stay, and the first resize report comes from
      // ngAfterViewInit.
      if (sizes !== undefined && sizes !== null) {
        this.leftSize = storedLeftSize(sizes);
        this.rightSize = 100 - this.leftSize;
        // Needed by ngOnInit: its first visible value sets the left size from this field, so
        // without it a stored 25 would turn back into 30.
        this.previousLeftSize = this.leftSize;
        this.store.dispatch(UIActions.SplitterResized({ left: this.leftSize }));
      }
    } else {
      this.store.dispatch(UIActions.SplitterResized({ left: DEFAULT_LEFT_SIZE }));
    }
    this.subscriptions.add(
      this.authenticated$.subscribe((authenticated) => {
        if (authenticated) this.store.dispatch(PackageActions.LoadPackages());
      }),
    );
    this.subscriptions.add(
      this.store.select(UISelectors.getLeftPanelWidth).subscribe((width) => {
        this.leftPanelPixels = this.pixelsOf(width);
      }),
    );
    this.store.dispatch(ErrorActions.ClearError());
  }

  ngOnInit(): void {
    this.subscriptions.add(
      this.store.select(UISelectors.getLeftPaneVisible).subscribe((visible) => {
        this.leftPaneVisible = visible;
        if (visible) {
          this.leftSize = restoredLeftSize(this.previousLeftSize);
          this.rightSize = 100 - this.leftSize;
        } else {
          // The size must be remembered before the next line overwrites it with the hidden size.
          this.previousLeftSize = this.leftSize;
          this.leftSize = HIDDEN_LEFT_SIZE;
          this.rightSize = 100 - HIDDEN_LEFT_SIZE;
        }
        // Taken from the bound size, not the store's width, which a toggle may leave behind: after
        // a start at 2, Show binds 30 while the store still holds 2.
        this.leftPanelPixels = this.pixelsOf(this.leftSize);
      }),
    );
  }

  ngAfterViewInit(): void {
    this.splitterSized(this.leftSize);
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  /**
   * Events without exactly two sizes are ignored. The bound left size is left alone, so a later
   * Show returns to it and not to the dragged size.
   */
  dragEnd(event: SplitDragEvent): void {
    const sizes = event?.sizes;
    if (Array.isArray(sizes) && sizes.length === 2) this.splitterSized(Number(sizes[0]));
  }

  splitterSized(left: number): void {
    this.leftPanelPixels = this.pixelsOf(left);
    this.store.dispatch(UIActions.SplitterResized({ left }));
    // Renders the new pixel width at once; ngAfterViewInit gets here after the bindings have
    // already been checked.
    this.changes.detectChanges();
  }

  toggleLeftPane(): void {
    this.store.dispatch(UIActions.ToggleLeftPane());
  }

  /**
   * In a window 1000 pixels wide, 30 percent gives 300 + 15 = 315.
   */
  private pixelsOf(percent: number): number {
    return (window.innerWidth * percent) / 100 + 15;
  }
}
