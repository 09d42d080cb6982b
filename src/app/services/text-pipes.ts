import { Directive, Pipe, PipeTransform, inject } from '@angular/core';
import { AppTexts } from './app-language';
import type { AppTextKey } from './app-texts';

/** `{{ 'retry' | t }}`: a fixed text in the chosen language; follows a change of language at once. */
@Pipe({ name: 't', pure: false })
export class TextPipe implements PipeTransform {
  private readonly texts = inject(AppTexts);

  transform(key: AppTextKey, ...args: unknown[]): string {
    return this.texts.t(key, ...args);
  }
}

/** `{{ message | say }}`: a fixed Spanish text of the app in the chosen language; any other text as it comes. */
@Pipe({ name: 'say', pure: false })
export class SayPipe implements PipeTransform {
  private readonly texts = inject(AppTexts);

  transform(text: string | null | undefined): string {
    return text ? this.texts.say(text) : '';
  }
}

/**
 * `<span serverText>`: a text the back end writes in Spanish whatever the chosen language (a store's
 * name, a description, a review): marked as Spanish in another language, so that a screen reader
 * reads it as Spanish, and aligned to the start of the line as the screen around it.
 */
@Directive({
  selector: '[serverText]',
  host: { '[attr.lang]': 'lang()', class: 'server-text' },
})
export class ServerText {
  protected readonly lang = inject(AppTexts).serverLang;
}
