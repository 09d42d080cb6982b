/*
 * Shows the contact_us markup through ContentPage; pictureField keeps its inherited null, so this
 * screen has no picture.
 */
import { Component } from '@angular/core';
import { CONTENT_PAGE_IMPORTS, ContentPage } from '../content-page';

@Component({
  selector: 'app-contact',
  templateUrl: '../content-page.html',
  styleUrl: '../content-page.scss',
  imports: CONTENT_PAGE_IMPORTS,
})
export class ContactPage extends ContentPage {
  protected readonly titleKey = 'contact_title';
  protected readonly bodyField = 'contact_us';
}
