import { afterAll } from 'vitest';
import { cleanUp } from './server';

// Runs after each test file's own hooks, also when a test or a hook failed.
afterAll(cleanUp);
