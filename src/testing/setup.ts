// Test set-up shared by every unit test: a clean saved state per test, a back-end client that
// tries each request once (see single-try.ts) through the test's HttpClient (see http-back-end.ts),
// and the texts of every language at hand.
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach } from 'vitest';
import { singleTry } from './single-try';
import { allTexts } from './text-tables';
import { backEndOverHttpClient } from './http-back-end';

beforeEach(() => TestBed.configureTestingModule({ providers: [singleTry, allTexts, backEndOverHttpClient] }));

afterEach(() => localStorage.clear());
