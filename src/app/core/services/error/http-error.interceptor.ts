/*
 * Passes failed requests to `ErrorService` on their way back to the caller, then rethrows the same
 * failure object whatever came of the recording.
 */
import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, throwError } from 'rxjs';
import { ErrorService } from './error.service';

/** Records every failed request (but a 401) as an error action; the caller still gets the failure. */
@Injectable()
export class HttpErrorInterceptor implements HttpInterceptor {
  private readonly errors = inject(ErrorService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      catchError((failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status !== 401) {
          // `handleHttpError` throws while nothing subscribes to the reports. Left uncaught, that
          // error would reach the caller in place of the request's own failure.
          try {
            this.errors.handleHttpError(failure);
          } catch (mappingFailure) {
            console.error('Error mapping failed', mappingFailure);
          }
        }
        return throwError(() => failure);
      }),
    );
  }
}
