import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { sync } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { PageBase } from '../../app/page-lifecycle';
import { BackButton } from '../../platform/back-button';
import type { CustomerDetails } from '../custname-modal/custname-form';

export const TEST_TYPES = [
  { slug: 'veltra-sme', label: 'Veltra SME' },
  { slug: 'veltra-micro', label: 'Veltra Micro Word' },
  { slug: 'veltra-micro-pictorial', label: 'Veltra Micro Pictorial' },
] as const;

export type TestTypeSlug = (typeof TEST_TYPES)[number]['slug'];

/** The dashboard: starts a test of one of the three types, or opens the offline results. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
  ],
})
export class HomePage extends PageBase {
  private readonly nav = inject(Navigation);
  private readonly backButton = inject(BackButton);

  readonly testTypes = TEST_TYPES;
  readonly syncIcon = sync;

  constructor() {
    super();
    this.backButtonPressed();
  }

  openAlert(slug: TestTypeSlug): void {
    this.openModal(slug);
  }

  /** The customer details form; a valid result makes the instructions the root page. */
  openModal(slug: TestTypeSlug): void {
    void this.nav.modal('CustnameModalPage', {}, (value) => {
      if (value === undefined || value === null || value === '') return;
      const details = value as CustomerDetails;
      void this.nav.setRoot('InstructionsPage', {
        test_type: slug,
        customer_name: details.customer_name,
        bvn_number: details.bvn_number,
        location: details.location,
        loan_amount: details.loan_amount,
      });
    });
  }

  openIndexPage(): void {
    void this.nav.push('TestIndexPage');
  }

  backButtonPressed(): void {
    this.backButton.install(() => this.nav.exit());
  }
}
