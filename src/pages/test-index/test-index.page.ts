import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PageBase } from '../../app/page-lifecycle';

@Component({
  selector: 'app-test-index',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Sync Offline Data</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content data-testid="page-test-index"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TestIndexPage extends PageBase {}
