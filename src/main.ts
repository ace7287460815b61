import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

// The page's databases hold every package's file list: the browser must never evict them under disk pressure.
navigator.storage?.persist?.().catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule, { preserveWhitespaces: false })
  .catch((err: unknown) => console.error(err));
