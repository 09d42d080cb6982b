// Test set-up shared by every unit test: a clean saved state per test, and a back-end client that
// tries each request once (see single-try.ts).
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach } from 'vitest';
import { singleTry } from './single-try';

beforeEach(() => TestBed.configureTestingModule({ providers: [singleTry] }));

afterEach(() => localStorage.clear());
