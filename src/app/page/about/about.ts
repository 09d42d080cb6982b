/*
 * Shows the about_us markup with the about_img picture; ContentPage loads the record and the
 * shared template lays it out.
 */
import { Component } from '@angular/core';
import { CONTENT_PAGE_IMPORTS, ContentPage } from '../content-page';

@Component({
  selector: 'app-about',
  templateUrl: '../content-page.html',
  styleUrl: '../content-page.scss',
  imports: CONTENT_PAGE_IMPORTS,
})
export class AboutPage extends ContentPage {
  protected readonly titleKey = 'about_title';
  protected readonly bodyField = 'about_us';
  protected override readonly pictureField = 'about_img';
}
