/*
 * Maps the page's addresses to screens and hands the table to the router for the whole
 * application. Screens below `home` are its children, so they are drawn inside `HomeComponent`,
 * and entering `home/packages` from outside runs the guard for the parent and for the child. An
 * empty address goes on to `/home/packages`. An unknown address below `home` falls to the package
 * grid, any other unknown one to the not-found screen. Both `**` entries must stay last in their
 * lists: a route added after one would never be reached.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { LoggingGuard } from './core/guards/logging.guard';
import { AssociatePackageComponent } from './modules/associate-package/associate-package.component';
import { DashboardComponent } from './modules/dashboard/dashboard.component';
import { HomeComponent } from './modules/home/home.component';
import { LoginComponent } from './modules/login/login.component';
import { LogoutComponent } from './modules/logout/logout.component';
import { PackageGridComponent } from './modules/package-grid/package-grid.component';
import { SettingsComponent } from './modules/settings/settings.component';
import { PageNotFoundComponent } from './shared/components/page-not-found/page-not-found.component';

/** Tried in order, first match wins. The grid routes build a new grid at every navigation (`noReuse`). */
export const routes: Routes = [
  {
    path: 'home',
    component: HomeComponent,
    canActivate: [LoggingGuard],
    children: [
      { path: 'packages', component: PackageGridComponent, canActivate: [LoggingGuard], data: { noReuse: true } },
      {
        path: ':package_id/package',
        component: PackageGridComponent,
        canActivate: [LoggingGuard],
        data: { noReuse: true },
      },
      {
        path: 'package/:package_id/files/package',
        component: PackageGridComponent,
        canActivate: [LoggingGuard],
        data: { noReuse: true },
      },
      {
        path: 'package/:package_id/files/:base64path/package',
        component: PackageGridComponent,
        canActivate: [LoggingGuard],
        data: { noReuse: true },
      },
      { path: 'associate-package/:package_id', component: AssociatePackageComponent, canActivate: [LoggingGuard] },
      { path: '**', component: PackageGridComponent, canActivate: [LoggingGuard] },
    ],
  },
  { path: 'login', component: LoginComponent, canActivate: [LoggingGuard] },
  { path: 'logout', component: LogoutComponent },
  { path: 'shared-packages', component: DashboardComponent, canActivate: [LoggingGuard] },
  { path: 'settings', component: SettingsComponent, canActivate: [LoggingGuard] },
  { path: '', redirectTo: '/home/packages', pathMatch: 'full' },
  { path: '**', component: PageNotFoundComponent, canActivate: [LoggingGuard] },
];

/**
 * `forRoot` brings the router's own services with the table, so it belongs in the root module
 * alone; a feature module would use `forChild`. Exporting `RouterModule` lets the importing
 * module's templates use the router's directives.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
