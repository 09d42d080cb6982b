// Test set-up shared by every unit test: a clean saved state per test.
import { afterEach } from 'vitest';

afterEach(() => localStorage.clear());
