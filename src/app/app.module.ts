import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ErrorHandler,
  NgModule,
  NgZone,
  inject,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { BrowserAnimationsModule } from '@angular/platform-browser/animations';
import { RouteReuseStrategy } from '@angular/router';
import { EffectsModule } from '@ngrx/effects';
import { StoreModule } from '@ngrx/store';
import { provideStoreDevtools } from '@ngrx/store-devtools';
import { KorvexModule } from 'korvex-kit';
import { ToastrModule } from 'ngx-toastr';
import { environment } from '../environments/environment';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { CoreModule } from './core/core.module';
import { BUILD_ENVIRONMENT, moduleConfiguration, resolveEnvironment } from './core/services/config/build-environment';
import { ElectronService } from './core/services/electron/electron.service';
import { GlobalErrorHandler } from './core/services/error/global-error.handler';
import { HttpErrorInterceptor } from './core/services/error/http-error.interceptor';
import { ShellForwardInterceptor } from './core/services/forward/shell-forward.interceptor';
import { ArchiveCredentialsInterceptor } from './core/services/query-package/archive-credentials.interceptor';
import { DMRouteReuseStrategy } from './dm-route-reuse.strategy';
import { DmModule } from './modules/dm.module';
import { appEffects } from './store/app.effects';
import { metaReducers, reducers, runtimeChecks, sanitizeAction, sanitizeState } from './store/app.state';
import { installSecondClickGuard } from './shared/second-click-guard';
import { TOAST_SETTINGS } from './toast-settings';

// Read once while this module loads, before anything is created: the shell's command-line
// configuration id and the installation's archive address. Later changes of the globals do nothing.
const buildEnvironment = resolveEnvironment(environment, (name) => ElectronService.readGlobalAtLoad(name));

/**
 * Both conditions must hold: a build that is not for production, and the variable set to exactly
 * `1`; `true` or an unset variable leaves the tools off. In a production build the variable is not
 * even read.
 */
const devtools = !buildEnvironment.production && ElectronService.readEnvAtLoad('KORVEX_DM_DEVTOOLS') === '1';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    BrowserAnimationsModule,
    FormsModule,
    ReactiveFormsModule,
    CoreModule,
    AppRoutingModule,
    DmModule,
    StoreModule.forRoot(reducers, { metaReducers, runtimeChecks }),
    EffectsModule.forRoot(appEffects),
    KorvexModule.forRoot(moduleConfiguration(buildEnvironment)),
    ToastrModule.forRoot(TOAST_SETTINGS),
  ],
  providers: [
    // One check covers a burst of shell messages (a run ends thousands of files), not one check per message.
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: BUILD_ENVIRONMENT, useValue: buildEnvironment },
    // In this order: failures are mapped with the caller's address, credentials checked before forwarding.
    { provide: HTTP_INTERCEPTORS, useClass: HttpErrorInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: ArchiveCredentialsInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: ShellForwardInterceptor, multi: true },
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    { provide: RouteReuseStrategy, useClass: DMRouteReuseStrategy },
    // For the whole page, before any screen: a control that appears under the pointer does not take
    // the second click of a double click meant for the one it replaced.
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      inject(NgZone).runOutsideAngular(() => installSecondClickGuard(document));
    }),
    devtools
      ? provideStoreDevtools({ maxAge: 25, actionSanitizer: sanitizeAction, stateSanitizer: sanitizeState })
      : [],
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
