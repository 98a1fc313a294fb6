import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PageBase } from '../../app/page-lifecycle';

@Component({
  selector: 'app-instructions',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Instructions</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content data-testid="page-instructions"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class InstructionsPage extends PageBase {}
