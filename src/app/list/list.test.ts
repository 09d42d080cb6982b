/*
 * Renders the list page and checks its title, its ten numbered rows and the random choice of their
 * icons.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LIST_ICONS, ListPage } from './list';

describe('ListPage', () => {
  it('lists ten numbered entries with their notes and an icon of the ten', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(ListPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Lista');
    const items = Array.from(el.querySelectorAll('ion-item'));
    // The label and its note are separate pieces of the row, so textContent joins them without a
    // space: 'Item 1Este es el artículo #1'.
    expect(items.map((item) => item.textContent!.trim())).toEqual(
      Array.from({ length: 10 }, (_, i) => `Item ${i + 1}Este es el artículo #${i + 1}`),
    );
    expect(LIST_ICONS).toHaveLength(10);
    // The icons are random, so this can only require that each one belongs to the set, not which
    // one it is.
    for (const item of items) expect(LIST_ICONS).toContain((item.querySelector('ion-icon') as any).name);
  });

  it('draws the icons at random', () => {
    // A fixed 0.95 makes all ten draws equal, which turns the random choice into one that can be
    // compared exactly.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.95);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular()] });
    const fixture = TestBed.createComponent(ListPage);
    fixture.detectChanges();
    const icons = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-icon')).map((icon) => (icon as any).name);
    expect(icons).toEqual(Array(10).fill('build'));
    // The spy replaces the global Math.random, so it is given back for the code that runs
    // afterwards.
    random.mockRestore();
  });
});
