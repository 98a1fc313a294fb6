import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { menuWaitingLine } from '../model/waiting-results';
import { SideMenuElement } from '../core/side-menu';
import { WaitingResults } from '../core/waiting-results';

/**
 * The side menu of the page container, loaded and built when it is first
 * asked for. Its host takes no box, so the menu lies in the shell as if
 * written there.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  styles: `
    .menu-waiting {
      margin: 16px;
      color: var(--ion-text-color, #000);
      line-height: 1.4;
    }
  `,
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    SideMenuElement,
  ],
  template: `
    <ion-menu
      appSideMenu
      contentId="main"
      [swipeGesture]="false"
      (ionWillOpen)="waiting.refresh()"
      data-testid="side-menu"
    >
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Menu</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        @if (waitingLine(); as line) {
          <p class="menu-waiting" data-testid="menu-waiting">{{ line }}</p>
        }
        <ion-list>
          <ion-item button (click)="logoutTapped.emit()" data-testid="menu-logout">
            <ion-label>Logout</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
    </ion-menu>
  `,
})
export class SideMenuComponent {
  readonly logoutTapped = output();
  /** Shown above "Logout": results stay on the phone when the officer signs out. */
  readonly waiting = inject(WaitingResults);
  readonly waitingLine = computed(() => menuWaitingLine(this.waiting.count()));
}
