// First: its module runs before the framework's, so the store opens meanwhile.
import { storeOpenedFirst } from './app/store-opened-first';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { KeyValueStore } from './platform/key-value-store';

bootstrapApplication(AppRoot, {
  providers: [...appConfig.providers, { provide: KeyValueStore, useValue: storeOpenedFirst }],
}).catch((err: unknown) => console.error(err));
