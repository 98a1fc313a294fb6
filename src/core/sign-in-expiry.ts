import { Injectable, signal } from '@angular/core';

/**
 * Whether the server has refused the stored sign-in (401 to a bank refresh
 * or a sync) since the officer last signed in. Kept for this start of the
 * app: the next refused request says so again.
 */
@Injectable({ providedIn: 'root' })
export class SignInExpiry {
  readonly expired = signal(false);

  refused(): void {
    this.expired.set(true);
  }

  signedIn(): void {
    this.expired.set(false);
  }
}
