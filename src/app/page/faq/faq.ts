/*
 * Shows the faq markup through ContentPage; with pictureField left at its inherited null, there is
 * no separate picture.
 */
import { Component } from '@angular/core';
import { CONTENT_PAGE_IMPORTS, ContentPage } from '../content-page';

@Component({
  selector: 'app-faq',
  templateUrl: '../content-page.html',
  styleUrl: '../content-page.scss',
  imports: CONTENT_PAGE_IMPORTS,
})
export class FaqPage extends ContentPage {
  protected readonly titleKey = 'faq_title';
  protected readonly bodyField = 'faq';
}
