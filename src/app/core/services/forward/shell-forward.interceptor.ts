import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, catchError, map, throwError } from 'rxjs';
import { BUILD_ENVIRONMENT } from '../config/build-environment';
import { SERVICE_HOST_GLOBAL } from '../../../models/service-host';
import { ConfigService } from '../config/config.service';
import { serviceOrigin } from '../../../models/rules/service-url';
import { ElectronService } from '../electron/electron.service';
import { FORWARD_PATH, FORWARD_TARGET_HEADER } from '../../../models/forward-protocol';

/**
 * Inside the shell, requests to the service hosts (the installation's archive and the configured
 * "web-service." addresses) go through the shell's forwarder on the page's own origin, so a service that
 * allows no cross-origin calls still answers. Everything else, and everything in a plain browser, goes
 * directly. Callers see the original address in answers and failures.
 */
@Injectable()
export class ShellForwardInterceptor implements HttpInterceptor {
  private readonly electron = inject(ElectronService);
  // Asked for only for a host other than the build's: the configuration's own fetch goes to the
  // build's host and passes through here while the configuration is being made.
  private readonly injector = inject(Injector);
  private readonly environment = inject(BUILD_ENVIRONMENT);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!this.forwards(request.url)) return next.handle(request);
    const target = request.url;
    const forwarded = request.clone({
      url: FORWARD_PATH,
      setHeaders: { [FORWARD_TARGET_HEADER]: target },
      withCredentials: false,
    });
    return next.handle(forwarded).pipe(
      map((event) => (event instanceof HttpResponse ? event.clone({ url: target }) : event)),
      catchError((failure: unknown) => {
        if (!(failure instanceof HttpErrorResponse)) return throwError(() => failure);
        return throwError(
          () =>
            new HttpErrorResponse({
              error: failure.error,
              headers: failure.headers,
              status: failure.status,
              statusText: failure.statusText,
              url: target,
            }),
        );
      }),
    );
  }

  /** Only when the shell runs a forwarder for a service host it was given, and only to service origins. */
  private forwards(url: string): boolean {
    if (!this.electron.isElectron || !this.electron.getGlobal(SERVICE_HOST_GLOBAL)) return false;
    const origin = serviceOrigin(url);
    if (origin === undefined) return false;
    if (origin === serviceOrigin(this.environment.host)) return true;
    return this.injector
      .get(ConfigService)
      .serviceUrls()
      .some((service) => serviceOrigin(service) === origin);
  }
}
