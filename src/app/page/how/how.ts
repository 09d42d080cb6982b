/*
 * Shows the how markup with the how_img picture; loading and layout come from ContentPage and the
 * shared template.
 */
import { Component } from '@angular/core';
import { CONTENT_PAGE_IMPORTS, ContentPage } from '../content-page';

@Component({
  selector: 'app-how',
  templateUrl: '../content-page.html',
  styleUrl: '../content-page.scss',
  imports: CONTENT_PAGE_IMPORTS,
})
export class HowPage extends ContentPage {
  protected readonly titleKey = 'how_title';
  protected readonly bodyField = 'how';
  protected override readonly pictureField = 'how_img';
}
