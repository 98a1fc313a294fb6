import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { arrowBack } from 'ionicons/icons';
import { PageBase } from '../../core/page-lifecycle';
import { Navigation } from '../../core/navigation';
import { BackButton } from '../../platform/back-button';
import { CustnameForm, ERROR_LINES, FieldKey } from './custname-form';
import { inputText } from '../../core/input-text';
import { InputField } from '../../core/input-field';

interface FieldView {
  key: FieldKey;
  label: string;
  numeric: boolean;
  value: () => string | undefined;
}

/** The customer details form, opened as a modal by the dashboard. */
@Component({
  selector: 'app-custname-modal',
  templateUrl: './custname-modal.page.html',
  styleUrl: './custname-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    InputField,
  ],
})
export class CustnameModalPage extends PageBase {
  private readonly nav = inject(Navigation);
  private readonly backButton = inject(BackButton);

  readonly form = new CustnameForm();
  readonly errors = ERROR_LINES;
  readonly arrowBack = arrowBack;

  readonly fields: FieldView[] = [
    { key: 'name', label: 'Customer Name', numeric: false, value: () => this.form.customer_name },
    { key: 'bvn', label: 'BVN Number', numeric: true, value: () => this.form.bvn_number },
    {
      key: 'location',
      label: 'Customer Branch Location',
      numeric: false,
      value: () => this.form.location,
    },
    { key: 'loan_amount', label: 'Loan Amount', numeric: true, value: () => this.form.loan_amount },
  ];

  constructor() {
    super();
    this.backButtonPressed();
  }

  /** Every change of a field's text. */
  validate(key: FieldKey, text: string): void {
    this.form.validate(key, text);
  }

  onInput(key: FieldKey, event: Event): void {
    this.validate(key, inputText(event));
  }

  submit(): void {
    const result = this.form.submit();
    if (result) void this.nav.dismiss(result);
  }

  /** The header back arrow: no value, so the dashboard does nothing. */
  close(): void {
    void this.nav.dismiss('');
  }

  /** A new dashboard as root; the form closes without a value on the way. */
  backButtonPressed(): void {
    // Installed for good: it holds the navigation, not this page, which would otherwise
    // stay in memory with its elements after it has gone.
    const nav = this.nav;
    this.backButton.install(() => void nav.setRoot('HomePage'));
  }
}
