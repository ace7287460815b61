import { NgModule, inject, provideEnvironmentInitializer } from '@angular/core';
import { ExternalLinkOpener } from 'korvex-kit';
import { LoggingGuard } from './guards/logging.guard';
import { ConfigService } from './services/config/config.service';
import { ElectronService } from './services/electron/electron.service';
import { ShellLinkOpener } from './services/electron/shell-link-opener';
import { ErrorService } from './services/error/error.service';
import { HelpRequestService } from './services/help/help-request.service';
import { ApiUtil } from './services/query-package/api.util';
import { QueryPackageService } from './services/query-package/query-package.service';
import { ZoneService } from './services/zone/zone.service';

/**
 * The page-wide services. The configuration's fetch starts as the root injector is made, before the
 * kit's start-up loaders run (they are application initialisers, which come later).
 */
@NgModule({
  providers: [
    ElectronService,
    ErrorService,
    ApiUtil,
    QueryPackageService,
    ZoneService,
    HelpRequestService,
    LoggingGuard,
    ConfigService,
    { provide: ExternalLinkOpener, useClass: ShellLinkOpener },
    provideEnvironmentInitializer(() => {
      inject(ConfigService);
    }),
  ],
})
export class CoreModule {}
