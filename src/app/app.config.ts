import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './ionic.providers';
import { PAGE_REGISTRY } from '../core/page-names';
import { PAGES, routes } from './page-registry';
import { platformProviders } from './platform.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The hardware back button is on for the web too, so tests can drive it.
    // Modal parameters reach the page's inputs through setInput.
    provideIonic({
      hardwareBackButton: true,
      swipeBackEnabled: false,
      useSetInputAPI: true,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen is chosen from the store, never from the address bar.
    provideRouter(routes, withDisabledInitialNavigation(), withComponentInputBinding()),
    { provide: PAGE_REGISTRY, useValue: PAGES },
    // No HTTP set-up: the API client sends through the root's default backend, XMLHttpRequest
    // (unlike fetch it reports upload progress, which keeps a slow upload from counting as a
    // silent connection). provideHttpClient() would only add HttpClient's code to the start.
    ...platformProviders,
  ],
};
