import { resolveBaseUrl } from './base-url';

// Set at build time (angular.json "define", or `ng build --define`).
declare const VELTRA_BASE_URL: string | undefined;
declare const VELTRA_PRODUCTION: boolean | undefined;

export class AppConstants {
  /** Origin of the lender's server, without a trailing slash. */
  static readonly BASE_URL: string = resolveBaseUrl(
    typeof VELTRA_BASE_URL === 'string' ? VELTRA_BASE_URL : undefined,
    typeof VELTRA_PRODUCTION === 'boolean' ? VELTRA_PRODUCTION : false,
  );
  /** Scheduled photo times per run, the fixed first one included. */
  static readonly NUMBER_OF_SCREENSHOTS = 3;
  /** Second of the first photo; also the lower bound of the random seconds. */
  static readonly FIRST_SCREENSHOT_TIME = 5;
}
