import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { type AddonRecord, type ProductRecord, records } from '../shared/product-index';
import { Feedback } from '../services/feedback';
import { SavedState } from '../services/saved-state';
import { ServerText, TextPipe } from '../services/text-pipes';
import { CheckboxField, RadioGroupField } from '../shared/ionic-fields';

/** What the item-options modal hands back when a size was chosen. */
export interface OptionResult {
  id?: number | string;
  price?: number | string;
  type?: number;
  addonData?: (number | string)[];
  data?: boolean;
}

/** Size code: 1 small, 2 medium, 3 large. */
export type SizeCode = 1 | 2 | 3;

export interface SizeChoice {
  code: SizeCode;
  label: string;
  price: number | string;
}

/** A size is offered when its price is present, not empty and not 0. */
export function offered(price: unknown): boolean {
  return price !== null && price !== undefined && price !== '' && Number(price) !== 0;
}

/** The size choices of a product: its own name for a lone small size, else the size labels. */
export function sizeChoices(item: ProductRecord, text: Record<string, string> | null): SizeChoice[] {
  const [s, m, l] = [offered(item.s_price), offered(item.m_price), offered(item.l_price)];
  if (!m && !l) return s ? [{ code: 1, label: item.name, price: item.s_price! }] : [];
  const choices: SizeChoice[] = [];
  if (s) choices.push({ code: 1, label: text?.['item_small'] ?? '', price: item.s_price! });
  if (m) choices.push({ code: 2, label: text?.['item_m'] ?? '', price: item.m_price! });
  if (l) choices.push({ code: 3, label: text?.['item_large'] ?? '', price: item.l_price! });
  return choices;
}

/** The title that names the item options as a modal screen. */
export const OPTION_TITLE_ID = 'option-title';

/** Item options: the size and add-ons of one product, handed back to the opener. */
@Component({
  selector: 'app-option',
  templateUrl: './option.html',
  styleUrl: './option.scss',
  imports: [TextPipe, ServerText,
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonListHeader, IonItem,
    RadioGroupField, IonRadio, CheckboxField, IonNote, IonFooter,
  ],
  // Ionic's form fields as its own elements (see ionic-fields.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class OptionPage {
  protected readonly titleId = OPTION_TITLE_ID;
  private readonly feedback = inject(Feedback);
  private readonly saved = inject(SavedState);
  private readonly nav = inject(NavController);

  /** The product record. */
  @Input() item!: ProductRecord;
  /** Put immediately before every price. */
  @Input() currency: string | undefined = '';

  protected readonly text = signal<Record<string, string> | null>(null);
  /** The product handed over by the opener; null when there is none. */
  protected readonly product = signal<ProductRecord | null>(null);
  protected readonly sizes = signal<SizeChoice[]>([]);
  protected readonly itemID = signal<SizeCode | null>(null);
  protected readonly itemPrice = signal<number | string | null>(null);
  protected readonly addonData = signal<(number | string)[]>([]);

  constructor() {
    addIcons({ close });
  }

  ngOnInit() { this.created(); }

  private created(): void {
    this.text.set(this.saved.getJson('app_text'));
    // Opened by its address there is no product: the screen then only leads back.
    const item = typeof this.item === 'object' && this.item !== null && !Array.isArray(this.item) ? this.item : null;
    this.product.set(item);
    this.sizes.set(item ? sizeChoices(item, this.text()) : []);
    // A product of one size has nothing to choose: that size is chosen already.
    const sizes = this.sizes();
    if (sizes.length === 1) this.selectItem(sizes[0].code);
  }

  protected addons(): AddonRecord[] {
    return records(this.product()?.addon);
  }

  selectItem(code: SizeCode): void {
    const choice = this.sizes().find((s) => s.code === code);
    if (!choice) return;
    this.itemID.set(choice.code);
    this.itemPrice.set(choice.price);
  }

  addonSelect(addon: AddonRecord): void {
    const ids = this.addonData();
    const at = ids.findIndex((id) => String(id) === String(addon.id));
    this.addonData.set(at >= 0 ? ids.filter((_, i) => i !== at) : [...ids, addon.id]);
  }

  addToCart(): void {
    const item = this.product();
    if (this.itemID() === null || !item) return;
    const result: OptionResult = { id: item.id, price: this.itemPrice()!, type: this.itemID()!, addonData: this.addonData() };
    void this.close(result);
  }

  closeModal(): void {
    void this.close({ data: true });
  }

  /** Closes the modal with its result; shown as a screen of its own (no modal open), goes to the directory. */
  private async close(result: OptionResult): Promise<void> {
    let closed = false;
    try {
      closed = await this.feedback.dismissModal(result);
    } catch {
      // no modal to close
    }
    if (!closed) void this.nav.navigateRoot('home');
  }
}
