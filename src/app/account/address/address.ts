import { HttpErrorResponse } from '@angular/common/http';
import { Component, ElementRef, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmark, flag, locate, location } from 'ionicons/icons';
import { coverageFor } from '../../../../domain/coverage';
import { SearchField } from '../../shared/search-field';
import { Feedback, OFFLINE_MESSAGE, WAIT_MESSAGE } from '../../services/feedback';
import { Geocoder, REVERSE_DEFAULTS, formatAddress } from '../../services/geocoder';
import { MapsService, Polygon, COVERAGE_STYLE, type LatLng, type MapView, type PlacePrediction } from '../../services/maps/maps';
import { Position } from '../../services/position';
import { SavedState } from '../../services/saved-state';
import { ServerService } from '../../services/server';
import { Decisions } from '../../services/idempotency';
import { AppTexts } from '../../services/app-language';
import { SayPipe, TextPipe } from '../../services/text-pipes';

export const OUT_OF_COVERAGE = 'Te encuentras fuera de Cobertura.';
export const ADDRESS_UNAVAILABLE = 'Direccion no disponible!';
export const ADDRESS_SAVED = 'Dirección guardada con éxito.';
export const POSITION_FAILED = 'No pudimos obtener tu ubicación.';
export const NO_POSITION = 'No pudimos obtener tu ubicación. Activa la ubicación del teléfono y toca el botón de ubicación para intentarlo de nuevo.';
export const NOT_SAVED = 'No pudimos guardar la dirección. Inténtalo de nuevo.';
export const NO_MAP = 'No pudimos mostrar el mapa. Revisa tu conexión y toca el botón de ubicación para intentarlo de nuevo.';

/** What the map area shows: the map, or why there is none. */
type MapState = 'locating' | 'shown' | 'no-position' | 'no-map';

/** The refusal text of a back-end reply (`msg` "error" with its `error`), if it is one. */
function refusal(reply: unknown): string | undefined {
  const body = reply as { msg?: unknown; error?: unknown } | null;
  if (body?.msg !== 'error') return undefined;
  return typeof body.error === 'string' && body.error.trim() ? body.error : NOT_SAVED;
}

@Component({
  selector: 'app-address',
  templateUrl: './address.html',
  styleUrl: './address.scss',
  imports: [SayPipe, TextPipe,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonLabel, IonCard, IonIcon, IonFab, IonFabButton,
    SearchField,
  ],
})
export class AddressPage implements OnInit, OnDestroy {
  private readonly server = inject(ServerService);
  private readonly saved = inject(SavedState);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(NavController);
  private readonly maps = inject(MapsService);
  private readonly position = inject(Position);
  private readonly geocoder = inject(Geocoder);
  private readonly decisions = inject(Decisions);
  private readonly texts = inject(AppTexts);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  /** The stored `city_id`, parsed. */
  city_id: unknown = null;
  /** The city's coverage area; absent for a city without one. */
  area: Polygon | undefined;
  /** The map view; absent until the phone's position is known. */
  map: MapView | undefined;
  /** Whether the point under the pin lies inside the area; unset until the first test. */
  valido: boolean | undefined;
  /** The place id of the last chosen suggestion. */
  placeid: string | undefined;
  protected readonly address = signal('');
  protected readonly autocomplete = { input: signal('') };
  protected readonly autocompleteItems = signal<PlacePrediction[]>([]);
  protected readonly mapState = signal<MapState>('locating');
  protected readonly NO_POSITION = NO_POSITION;
  protected readonly NO_MAP = NO_MAP;

  /** Counts the runs of loadMap: a run that a later one has overtaken stops where it is. */
  private run = 0;
  private offBoundsChanged?: () => void;
  /** The element the current map is drawn in. */
  private canvas?: HTMLElement;
  private destroyed = false;

  constructor() {
    addIcons({ checkmark, flag, locate, location });
  }

  ngOnInit() { this.start(); }

  ngOnDestroy() { this.stop(); }

  private start() {
    // Starts loading the maps script (or the local view) while the position is asked for.
    this.maps.load().catch((error) => console.warn('maps did not load', error));
    this.autocomplete.input.set('');
    this.autocompleteItems.set([]);
    void this.loadMap();
  }

  /** The area of the stored city, the phone's position and its address, then the map on it. */
  async loadMap() {
    const run = ++this.run;
    this.city_id = this.saved.getJson('city_id');
    const vertices = coverageFor(this.city_id);
    this.area = vertices ? new Polygon(vertices, COVERAGE_STYLE) : undefined;
    if (!this.map) this.mapState.set('locating');

    let point: LatLng;
    try {
      const { latitude, longitude } = await this.position.current();
      point = { lat: latitude, lng: longitude };
    } catch (error) {
      console.warn('no position', error);
      if (run !== this.run || this.destroyed) return;
      // A map already shown stays, with its own point and coverage state.
      if (this.map) this.presentToast(POSITION_FAILED);
      else this.mapState.set('no-position');
      return;
    }
    if (run !== this.run || this.destroyed) return;

    void this.getAddressFromCoords(point);

    // Each map gets its own canvas, so the old one stays on screen until the new one is ready.
    const canvas = document.createElement('div');
    canvas.className = 'map-canvas';
    // The map takes Tab (its arrow keys move it): named as what it places.
    canvas.setAttribute('role', 'application');
    canvas.setAttribute('aria-label', this.texts.t('address_map'));
    this.mapElement().nativeElement.append(canvas);
    let map: MapView;
    try {
      map = await this.maps.createMap(canvas, { center: point, zoom: 17 });
    } catch (error) {
      console.warn('the map could not be shown', error);
      canvas.remove();
      if (run === this.run && !this.map) this.mapState.set('no-map');
      return;
    }
    if (run !== this.run || this.destroyed) {
      map.destroy();
      canvas.remove();
      return;
    }
    // The new map takes the place of the old one and of its handler; its coverage is tested afresh.
    this.dropMap();
    this.map = map;
    this.canvas = canvas;
    this.valido = undefined;
    this.mapState.set('shown');
    if (this.area) map.addPolygon(this.area);
    this.offBoundsChanged = map.onBoundsChanged(() => this.boundsChanged(map));
  }

  /** The locate button. */
  locate() { void this.loadMap(); }

  /** After every change of the visible area: tests the point under the pin and names it. */
  private boundsChanged(map: MapView) {
    if (map !== this.map) return;
    const point = map.getCenter();
    if (this.area && this.maps.containsLocation(point, this.area)) {
      this.valido = true;
    } else {
      this.valido = false;
      this.presentToast(OUT_OF_COVERAGE);
    }
    void this.getAddressFromCoords(point);
  }

  /** Names a point by its street, number and town; the last answer received is the one shown. */
  async getAddressFromCoords(point: LatLng) {
    try {
      const [first] = await this.geocoder.reverse(point.lat, point.lng, REVERSE_DEFAULTS);
      this.address.set(formatAddress(first));
    } catch {
      this.address.set(ADDRESS_UNAVAILABLE);
    }
  }

  /** Suggestions for the search text, on every change of it. */
  async UpdateSearchResults(text: string) {
    this.autocomplete.input.set(text);
    if (text === '') {
      this.autocompleteItems.set([]);
      return;
    }
    let reply;
    try {
      reply = await this.maps.getPlacePredictions(text, { types: ['address'], country: 'pe' });
    } catch (error) {
      console.warn('place predictions failed', error);
      reply = { status: 'ERROR', predictions: [] };
    }
    // An answer for a text the customer has since changed or cleared is not shown.
    if (this.autocomplete.input() !== text) return;
    this.autocompleteItems.set(reply.status === 'OK' ? reply.predictions : []);
  }

  /** A suggestion was tapped: its name at once, then the map on it, then its full text in the field. */
  SelectSearchResult(item: PlacePrediction) {
    this.address.set(item.structured_formatting.main_text);
    this.placeid = item.place_id;
    void this.geoCode(item.place_id);
    this.ClearAutocomplete();
    this.autocomplete.input.set(item.description);
  }

  /** Centres the map on a place; a place without results leaves the map where it is. */
  async geoCode(placeId: string) {
    try {
      const [first] = await this.maps.geocode(placeId);
      if (first && this.map) this.map.setCenter(first.geometry.location);
    } catch (error) {
      console.warn('geocoding failed', error);
    }
  }

  ClearAutocomplete() {
    this.autocompleteItems.set([]);
    this.autocomplete.input.set('');
  }

  /** Saves the point under the pin when it lies inside the area, then goes back to the checkout. */
  async saveAddress() {
    const overlay = await this.feedback.loading({ message: WAIT_MESSAGE });
    try {
      if (!this.valido || !this.map) {
        this.presentToast(OUT_OF_COVERAGE);
        return;
      }
      const { lat, lng } = this.map.getCenter();
      const body = { city_id: this.city_id as string | number, address: this.address(), lat, lng, user_id: this.saved.get('user_id') };
      let reply: unknown;
      try {
        // The same point saved again after a lost reply is a retry of that save: one address.
        reply = await this.decisions.run('saveAddress', body, (key) => this.server.saveAddress(body, key));
      } catch (error) {
        this.failed(error);
        return;
      }
      const refused = refusal(reply);
      if (refused) {
        this.presentToast(refused);
        return;
      }
      this.nav.navigateBack('/checkout');
      this.presentToast(ADDRESS_SAVED);
    } finally {
      await overlay.dismiss();
    }
  }

  presentToast(message: string) {
    void this.feedback.toast(message, 'dark-bottom');
  }

  /**
   * A refused or failed save: the back end's text when it gave one. An ended session (401) is the
   * app's to handle: it opens login and says so.
   */
  private failed(error: unknown) {
    const body = error instanceof HttpErrorResponse && error.status !== 401 ? error.error : undefined;
    this.presentToast(refusal(body) ?? OFFLINE_MESSAGE);
  }

  private dropMap() {
    this.offBoundsChanged?.();
    this.offBoundsChanged = undefined;
    this.map?.destroy();
    this.map = undefined;
    this.canvas?.remove();
    this.canvas = undefined;
  }

  /** Ends the screen's map; a position or map still on its way is dropped when it comes. */
  private stop() {
    this.destroyed = true;
    this.dropMap();
  }
}
