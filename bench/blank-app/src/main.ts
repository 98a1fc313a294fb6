// The Ionic Angular blank starter with a second page: the yardstick of the UI
// benchmark. Its home page has a button that changes a text (a tap) and a
// button that pushes the second page (a page push, with the toolkit's own
// transition); the second page is loaded on first use, as generated pages are.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  IonicRouteStrategy,
  NavController,
  provideIonicAngular,
} from '@ionic/angular';
import { inject } from '@angular/core';

@Component({
  selector: 'app-home',
  template: `<ion-header
      ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <strong>Ready to create an app?</strong>
      <p data-testid="blank-text">{{ text() }}</p>
      <ion-button data-testid="blank-change" (click)="change()">Change</ion-button>
      <ion-button data-testid="blank-push" (click)="push()">Next</ion-button>
    </ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
class HomeComponent {
  private readonly nav = inject(NavController);
  private taps = 0;
  readonly text = signal('Not tapped yet');

  change(): void {
    this.text.set(`Tapped ${++this.taps} times`);
  }

  push(): void {
    void this.nav.navigateForward('/second');
  }
}

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', component: HomeComponent },
      { path: 'second', loadComponent: () => import('./second.page').then((m) => m.SecondPage) },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
