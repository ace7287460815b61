import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { AngularSlickgridModule } from 'angular-slickgrid';
import { AngularSplitModule } from 'angular-split';
import { KorvexModule } from 'korvex-kit';
import { SharedModule } from '../../shared/shared.module';
import { ActivityLogComponent } from './activity-log/activity-log.component';
import { GridKeyboardDirective } from './grid-keyboard.directive';
import { PackageGridComponent } from './package-grid.component';

/** The package grid screen with its activity log; the grid widget needs a translation service. */
@NgModule({
  declarations: [PackageGridComponent, ActivityLogComponent, GridKeyboardDirective],
  imports: [CommonModule, KorvexModule, SharedModule, AngularSplitModule, AngularSlickgridModule.forRoot({})],
  providers: [provideTranslateService()],
  exports: [PackageGridComponent, ActivityLogComponent],
})
export class PackageGridModule {}
