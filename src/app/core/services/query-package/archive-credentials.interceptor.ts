import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ConfigService } from '../config/config.service';

function originOf(url: string): string | undefined {
  try {
    return new URL(url, document.baseURI).origin;
  } catch {
    return undefined;
  }
}

/**
 * The user's Basic credentials go to the archive's origin only: a request to any other host (a
 * dictionary, the help desk, a link from an answer) loses a Basic header it was given.
 */
@Injectable()
export class ArchiveCredentialsInterceptor implements HttpInterceptor {
  // Asked for per request: the configuration's own fetch passes through this interceptor while the
  // configuration is being made (those requests carry no credentials and never need it).
  private readonly injector = inject(Injector);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const authorization = request.headers.get('Authorization');
    if (!authorization?.startsWith('Basic ')) return next.handle(request);
    const archive = originOf(this.injector.get(ConfigService).lookupServiceUrl('web-service.query-package'));
    const archiveIsSet = archive !== undefined && archive !== originOf('/');
    if (archiveIsSet && originOf(request.url) === archive) return next.handle(request);
    console.warn('Sign-in credentials withheld from a request outside the archive');
    return next.handle(request.clone({ headers: request.headers.delete('Authorization') }));
  }
}
