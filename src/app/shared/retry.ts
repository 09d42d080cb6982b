import { Component, inject, input, output } from '@angular/core';
import { ConnectionBack } from '../services/connection';
import { IonButton } from '@ionic/angular/ion-button';
import { LOAD_FAILED_MESSAGE } from '../services/feedback';
import { SayPipe, TextPipe } from '../services/text-pipes';

/**
 * Stands where a screen's content could not be loaded: a short message and a button that tries
 * again; it tries again by itself when the connection comes back while it shows.
 */
@Component({
  selector: 'app-retry',
  imports: [SayPipe, TextPipe, IonButton],
  template: `
    <div class="retry" role="alert">
      <p>{{ message() | say }}</p>
      <ion-button size="small" (click)="retry.emit()">{{ 'retry' | t }}</ion-button>
    </div>
  `,
  styles: `
    :host { display: block; }
    .retry {
      margin: 12px;
      padding: 12px 14px;
      border-radius: 8px;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-dark, #222);
      text-align: center;
    }
    p { margin: 0 0 8px; }
  `,
})
export class Retry {
  readonly message = input(LOAD_FAILED_MESSAGE);
  readonly retry = output<void>();

  constructor() {
    inject(ConnectionBack).whileOn(() => true, () => this.retry.emit());
  }
}
