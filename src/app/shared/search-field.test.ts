/*
 * Drives the search field as its owner would: it listens to both outputs, types into the native
 * input, and hands the typed text back through `value`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SearchField } from './search-field';

describe('SearchField', () => {
  it('reports every change as typed, and the clear control empties the field', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(SearchField);
    fixture.componentRef.setInput('placeholder', 'Busca tu producto preferido ...');
    fixture.detectChanges();
    const changes: string[] = [];
    let cleared = 0;
    fixture.componentInstance.changed.subscribe((text) => changes.push(text));
    fixture.componentInstance.cleared.subscribe(() => cleared++);
    const el = fixture.nativeElement as HTMLElement;
    const input = el.querySelector('input')!;
    expect(input.placeholder).toBe('Busca tu producto preferido ...');
    expect(el.querySelector('.clear')).toBeNull();
    input.value = 'PoL';
    // Setting `value` from script raises no `input` event, so the test sends one itself.
    input.dispatchEvent(new Event('input'));
    expect(changes).toEqual(['PoL']);
    // The clear button depends on the `value` input, not on what was typed, so it appears only
    // after this.
    fixture.componentRef.setInput('value', 'PoL');
    fixture.detectChanges();
    (el.querySelector('.clear') as HTMLElement).click();
    expect(cleared).toBe(1);
    // The input still holds 'PoL' here, so the empty box is the work of `clear` itself.
    expect(input.value).toBe('');
  });
});
