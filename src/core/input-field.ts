import { Directive, ElementRef, Input, inject } from '@angular/core';
import type { TextFieldTypes } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

// Defined before any field is created: a property set on an element that is not
// yet upgraded would hide the element's own property.
defineCustomElement();

/**
 * The toolkit's text field with the properties the forms set. The forms
 * read its `ionInput` events; the toolkit's own directive adds a bridge to
 * Angular's forms, which would put `@angular/forms` into start-up.
 */
@Directive({ selector: 'ion-input' })
export class InputField {
  private readonly el = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;

  @Input() set label(label: string) {
    this.el.label = label;
  }
  @Input() set labelPlacement(placement: HTMLIonInputElement['labelPlacement']) {
    this.el.labelPlacement = placement;
  }
  @Input() set fill(fill: HTMLIonInputElement['fill']) {
    this.el.fill = fill;
  }
  @Input() set type(type: TextFieldTypes) {
    this.el.type = type;
  }
  @Input() set inputmode(mode: HTMLIonInputElement['inputmode']) {
    this.el.inputmode = mode;
  }
  @Input() set autocomplete(autocomplete: HTMLIonInputElement['autocomplete']) {
    this.el.autocomplete = autocomplete;
  }
  @Input() set value(value: string) {
    this.el.value = value;
  }
}
