import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, CanActivate, RouterStateSnapshot } from '@angular/router';
import { ElectronService } from '../services/electron/electron.service';
import { b64Decode, isBase64 } from '../services/util';

/** The log text of the segments one route entry matched: base64 folder paths decoded. */
export function navigationText(segments: readonly string[]): string {
  if (segments.length === 1) return segments[0];
  return segments.map((segment) => (isBase64(segment) ? b64Decode(segment) : segment)).join('/');
}

/** Writes each navigation to the shell's log; never refuses one. */
@Injectable({ providedIn: 'root' })
export class LoggingGuard implements CanActivate {
  private readonly electron = inject(ElectronService);

  canActivate(route: ActivatedRouteSnapshot, _state: RouterStateSnapshot): boolean {
    if (this.electron.isElectron) {
      this.electron.log(`Navigation: ${navigationText(route.url.map((segment) => segment.path))}`);
    }
    return true;
  }
}
