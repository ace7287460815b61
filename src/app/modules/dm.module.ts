/*
 * Gathers the application's screens into one Angular module, with the form, routing, tree and
 * split-pane modules their templates can draw on. A module that imports this one can use every
 * screen by its selector, and also gets whatever the shared and package grid modules export. The
 * remaining imports serve the templates declared here and are not passed on, so an importer that
 * needs forms or routing in its own templates must import them itself.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { CdkTreeModule } from '@angular/cdk/tree';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { AngularSplitModule } from 'angular-split';
import { KorvexModule } from 'korvex-kit';
import { SharedModule } from '../shared/shared.module';
import { AnnouncementsComponent } from './announcements/announcements.component';
import { AssociatePackageComponent } from './associate-package/associate-package.component';
import { DashboardComponent } from './dashboard/dashboard.component';
import { DmFooterComponent } from './dm-footer/dm-footer.component';
import { DownloadStatusComponent } from './download-status/download-status.component';
import { HeaderComponent } from './header/header.component';
import { HelpRequestPanelComponent } from './help/help-request-panel.component';
import { HelpRequestComponent } from './help/help-request.component';
import { HomeComponent } from './home/home.component';
import { LandingComponent } from './landing/landing.component';
import { LoginComponent } from './login/login.component';
import { LogoutComponent } from './logout/logout.component';
import { NotificationsComponent } from './notifications/notifications.component';
import { PackageGridModule } from './package-grid/package-grid.module';
import { PackageTreeComponent } from './package-tree/package-tree.component';
import { PromptElectronComponent } from './prompt-electron/prompt-electron.component';
import { SettingsComponent } from './settings/settings.component';
import { SharedPackagesComponent } from './shared-packages/shared-packages.component';

/**
 * Used for both the declarations and the exports, so a screen added here is compiled with the
 * imports below and is usable outside in one step. Entries must be non-standalone components, and
 * Angular allows each of them to be declared in only one module; a component that another module
 * declares has to come in through `imports` instead.
 */
const SCREENS = [
  HeaderComponent,
  DownloadStatusComponent,
  DmFooterComponent,
  PromptElectronComponent,
  LoginComponent,
  LogoutComponent,
  SettingsComponent,
  HelpRequestComponent,
  HelpRequestPanelComponent,
  AnnouncementsComponent,
  LandingComponent,
  NotificationsComponent,
  HomeComponent,
  PackageTreeComponent,
  DashboardComponent,
  SharedPackagesComponent,
  AssociatePackageComponent,
];

/** The module of the screens around the package browser. */
@NgModule({
  declarations: SCREENS,
  imports: [
    CommonModule,
    FormsModule,
    ReactiveFormsModule,
    RouterModule,
    KorvexModule,
    SharedModule,
    AngularSplitModule,
    CdkTreeModule,
    PackageGridModule,
  ],
  exports: [...SCREENS, SharedModule, PackageGridModule],
})
export class DmModule {}
