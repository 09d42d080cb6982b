/*
 * Starts a one-component page that draws a single coverage polygon on a map and logs the centre
 * when the bounds change.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { MapsService, Polygon } from './maps';
import { coverageFor } from './coverage';
@Component({ selector: 'app-root', template: '<div id="m" style="height:400px"></div>' })
class Root {
  maps = inject(MapsService);
  /**
   * Runs after the view exists, since createMap needs the template's div in the document.
   */
  async ngAfterViewInit() {
    const v = await this.maps.createMap(document.getElementById('m')!, { center: { lat: -16.3989, lng: -71.5369 } });
    v.addPolygon(new Polygon(coverageFor(29)!));
    v.onBoundsChanged(() => console.log('bounds', JSON.stringify(v.getCenter())));
  }
}
bootstrapApplication(Root, { providers: [provideZonelessChangeDetection()] });
