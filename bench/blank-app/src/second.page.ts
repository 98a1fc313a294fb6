/*
 * Draws a static header and heading; the heading's test id is what the UI benchmark waits to see
 * readable after a push.
 */
import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/**
 * defaultHref gives the back button a target when the page is opened directly, with no history.
 */
@Component({
  selector: 'app-second',
  template: `<ion-header
      ><ion-toolbar
        ><ion-buttons slot="start"><ion-back-button defaultHref="/"></ion-back-button></ion-buttons
        ><ion-title>Second</ion-title></ion-toolbar
      ></ion-header
    >
    <ion-content><h2 data-testid="blank-second">The second page</h2></ion-content>`,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class SecondPage {}
