import { Directive } from '@angular/core';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

// Ionic's form fields as its own elements, bound through their properties and events (`[value]`,
// `(ionInput)`, `(ionChange)`; the screens that use them take CUSTOM_ELEMENTS_SCHEMA). Each
// directive registers its element. Ionic's Angular wrappers of these fields extend its form-control
// bridge, which Ionic's shared index then brings, with the whole of @angular/forms, into the
// start-up script, whatever screen uses them.

@Directive({ selector: 'ion-input' })
export class InputField {
  constructor() {
    defineInput();
  }
}

@Directive({ selector: 'ion-textarea' })
export class TextareaField {
  constructor() {
    defineTextarea();
  }
}

@Directive({ selector: 'ion-searchbar' })
export class SearchbarField {
  constructor() {
    defineSearchbar();
  }
}

@Directive({ selector: 'ion-radio-group' })
export class RadioGroupField {
  constructor() {
    defineRadioGroup();
  }
}

@Directive({ selector: 'ion-checkbox' })
export class CheckboxField {
  constructor() {
    defineCheckbox();
  }
}

@Directive({ selector: 'ion-toggle' })
export class ToggleField {
  constructor() {
    defineToggle();
  }
}

/** The value an Ionic field's `ionInput` or `ionChange` event carries. */
export function fieldValue(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
  return value === null || value === undefined ? '' : String(value);
}
