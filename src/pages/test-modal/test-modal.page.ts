import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PageBase } from '../../app/page-lifecycle';

@Component({
  selector: 'app-test-modal',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>CIF Number</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content data-testid="page-test-modal"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TestModalPage extends PageBase {}
