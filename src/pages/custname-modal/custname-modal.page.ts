import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PageBase } from '../../app/page-lifecycle';

@Component({
  selector: 'app-custname-modal',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Start Test</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content data-testid="page-custname-modal"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class CustnameModalPage extends PageBase {}
