/*
 * Gathers the shared components and attribute directives into one Angular module, so that a module
 * importing it can use them in its templates. CommonModule and KorvexModule serve the templates
 * declared here and are not exported again.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { KorvexModule } from 'korvex-kit';
import { ErrorComponent } from './components/error/error.component';
import { LoadingComponent } from './components/loading/loading.component';
import { PageNotFoundComponent } from './components/page-not-found/page-not-found.component';
import { PaginatorComponent } from './components/paginator/paginator.component';
import { DisableOnDownloadingDirective } from './directives/disable-on-downloading.directive';
import { FocusWhenEnabledDirective } from './directives/focus-when-enabled.directive';
import { TooltipDirective } from './directives/tooltip.directive';

/**
 * One list feeds both declarations and exports, so an entry added here becomes usable outside too;
 * Angular rejects standalone classes in it.
 */
const DECLARATIONS = [
  ErrorComponent,
  LoadingComponent,
  PageNotFoundComponent,
  PaginatorComponent,
  DisableOnDownloadingDirective,
  FocusWhenEnabledDirective,
  TooltipDirective,
];

/** The widgets and attributes every screen may use. */
@NgModule({
  declarations: DECLARATIONS,
  imports: [CommonModule, KorvexModule],
  exports: DECLARATIONS,
})
export class SharedModule {}
