import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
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
  private readonly config = inject(ConfigService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const authorization = request.headers.get('Authorization');
    if (!authorization?.startsWith('Basic ')) return next.handle(request);
    const archive = originOf(this.config.lookupServiceUrl('web-service.query-package'));
    const archiveIsSet = archive !== undefined && archive !== originOf('/');
    if (archiveIsSet && originOf(request.url) === archive) return next.handle(request);
    console.warn('Sign-in credentials withheld from a request outside the archive');
    return next.handle(request.clone({ headers: request.headers.delete('Authorization') }));
  }
}
