import { TestBed } from '@angular/core/testing';
import { LocalStorageStore, SavedState } from './saved-state';

describe('SavedState', () => {
  let saved: SavedState;
  beforeEach(() => {
    saved = TestBed.inject(SavedState);
  });

  it('survives a restart: a second instance reads what the first wrote', async () => {
    saved.set('city_id', 4);
    saved.setJson('admin', { fb: 'x' });
    const next = new SavedState();
    await next.load(new LocalStorageStore());
    expect(next.get('city_id')).toBe('4');
    expect(next.getJson('admin')).toEqual({ fb: 'x' });
    expect(localStorage.getItem('city_id')).toBe('4');
  });
});
