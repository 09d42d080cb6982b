// Product search over the directory's in-memory index: 200 stores x 100 products, one keystroke at a
// time for a typed word. Reports the median time per keystroke (goal: under 2 ms).
import { performance } from 'node:perf_hooks';
import { ProductIndex, type StoreRecord } from '../src/app/home/product-index';

const WORDS = ['Pollo', 'Arroz', 'Lomo', 'Ceviche', 'Pizza', 'Hamburguesa', 'Chicha', 'Papa', 'Tallarín', 'Inca', 'Salsa', 'Queso'];

/**
 * Product ids run on through the shared counter, 1 to stores x perStore, and category ids s * 10 +
 * c never repeat between stores. perStore should be a multiple of 10: a fraction in perStore / 10
 * is cut off, so 105 would still give 100 products.
 */
function directory(stores: number, perStore: number): StoreRecord[] {
  let id = 0;
  return Array.from({ length: stores }, (_, s) => ({
    id: s + 1,
    title: `Tienda ${s + 1}`,
    img: `assets/demo/store-${s}.svg`,
    logo: `assets/demo/logo-${s}.svg`,
    open: s % 5 === 0 ? 0 : 1,
    items: Array.from({ length: 10 }, (_, c) => ({
      id: s * 10 + c,
      cate_name: `Categoría ${c}`,
      items: Array.from({ length: perStore / 10 }, (_, p) => ({
        id: ++id,
        name: `${WORDS[(s + c + p) % WORDS.length]} ${WORDS[(s * 7 + p) % WORDS.length].toLowerCase()} ${p}`,
        price: 10 + p,
        count: 1,
        addon: [],
      })),
    })),
  }));
}

function median(values: number[]): number {
  // Sorts a copy because sort() reorders in place, and with a numeric comparison because the
  // default one compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const stores = directory(200, 100);
/**
 * The clock starts after the test data exists, so the build time covers mapItems alone.
 */
const built = performance.now();
const index = ProductIndex.mapItems(stores);
const buildMs = performance.now() - built;

const word = 'hamburguesa';
const times: number[] = [];
let found = 0;
for (let round = 0; round < 50; round++) {
  // Searches "h", "ha" and so on up to the full 11 letters; 50 rounds give 550 timings, an even
  // count, so the median averages sorted[274] and sorted[275].
  for (let i = 1; i <= word.length; i++) {
    const start = performance.now();
    found = index.search(word.slice(0, i)).length;
    times.push(performance.now() - start);
  }
}

console.log(`index: ${index.items.length} products, built in ${buildMs.toFixed(2)} ms`);
console.log(`search "${word}" typed letter by letter: ${times.length} keystrokes, last found ${found}`);
console.log(`median per keystroke: ${median(times).toFixed(3)} ms (goal < 2 ms)`);
