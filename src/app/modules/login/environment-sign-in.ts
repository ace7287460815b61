import { Injectable, inject } from '@angular/core';
import { ElectronService } from '../../core/services/electron/electron.service';

export interface Credentials {
  username: string;
  password: string;
}

/**
 * The credentials of the shell's environment, handed out once per start of the page: a sign-out
 * that opens the sign-in screen again must not be followed by a new sign-in with them.
 */
@Injectable({ providedIn: 'root' })
export class EnvironmentSignIn {
  private readonly electron = inject(ElectronService);
  private used = false;

  take(): Credentials | undefined {
    if (this.used || !this.electron.isElectron) return undefined;
    const username = this.electron.env('KORVEX_DM_USERNAME');
    const password = this.electron.env('KORVEX_DM_PASSWORD');
    if (!username || !password) return undefined;
    this.used = true;
    return { username, password };
  }
}
