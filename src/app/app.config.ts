import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './ionic.providers';
import { PAGE_REGISTRY } from './page-names';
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
    // The XMLHttpRequest backend: unlike fetch it reports upload progress, which keeps
    // a slow upload from counting as a silent connection.
    provideHttpClient(),
    ...platformProviders,
  ],
};
