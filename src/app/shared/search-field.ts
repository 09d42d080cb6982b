/*
 * A search box that keeps no text of its own: typing emits `changed`, and the owner is expected to
 * pass the text back through `value`, which fills the box and decides whether the clear button
 * shows. Clearing empties the native input directly and emits `cleared` instead of `changed`, so
 * an owner has to handle both outputs.
 */
import { Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircle, search } from 'ionicons/icons';
import { TextPipe } from '../services/text-pipes';

/** The product search field of the directory and the store menu, with its clear control. */
@Component({
  selector: 'app-search-field',
  template: `
    <label class="field">
      <ion-icon name="search" aria-hidden="true"></ion-icon>
      <input
        #box
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        [attr.aria-label]="placeholder()"
        [placeholder]="placeholder()"
        [value]="value()"
        (input)="changed.emit(box.value)"
      />
      @if (value()) {
        <button type="button" class="clear" [attr.aria-label]="'clear_search' | t" (click)="clear()">
          <ion-icon name="close-circle" aria-hidden="true"></ion-icon>
        </button>
      }
    </label>
  `,
  styles: `
    :host { display: block; padding: 0 10px 8px; }
    .field {
      display: flex; align-items: center; gap: 6px; min-height: 2.75rem; padding: 0 8px;
      border-radius: 10px; background: #fff; color: var(--ion-color-medium, #888);
    }
    /* focus drawn twice: dark inside the white field, white around it on the coloured toolbar */
    .field:focus-within { outline: 3px solid #1a1a1a; outline-offset: -3px; box-shadow: 0 0 0 3px #fff; }
    input {
      flex: 1; min-width: 0; border: none; outline: none; background: transparent;
      font: inherit; font-size: 1rem; color: var(--ion-text-color, #000);
    }
    input::-webkit-search-cancel-button { display: none; }
    ion-icon { font-size: 1.25rem; flex: none; }
    .clear {
      display: flex; align-items: center; justify-content: center; min-width: 44px; min-height: 44px; margin-inline-end: -8px;
      padding: 0; border: none; background: none; color: inherit;
    }
  `,
  imports: [TextPipe, IonIcon],
})
export class SearchField {
  /**
   * Also the accessible name of the input, which has no visible label text.
   */
  readonly placeholder = input('');
  /** The text shown; the owner keeps it. */
  readonly value = input('');
  /** Every change of the text, as typed. */
  readonly changed = output<string>();
  /** The clear control. */
  readonly cleared = output<void>();
  private readonly box = viewChild.required<ElementRef<HTMLInputElement>>('box');

  constructor() {
    // Registers the icons under the names the template uses; `closeCircle` becomes `close-circle`.
    addIcons({ closeCircle, search });
  }

  protected clear(): void {
    // Angular writes `[value]` only when the bound value changes, so the box is emptied here
    // without relying on the owner. A write from script raises no `input` event, so `changed`
    // stays silent.
    this.box().nativeElement.value = '';
    this.cleared.emit();
    // The clear button that was tapped disappears once the owner empties `value`; moving the focus
    // to the input lets the user type on.
    this.box().nativeElement.focus();
  }
}
