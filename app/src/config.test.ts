/*
 * Runs `resolveUrl` over a table whose rows hold the configured address, the page address, the
 * websocket flag and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { resolveUrl } from './config';

// Only a path with a single leading slash on an http(s) page is resolved; the websocket flag then
// turns https into wss and http into ws.
describe('same-origin paths from config.json', () => {
  it.each([
    ['/api/', 'http://192.168.1.5:8080/', false, 'http://192.168.1.5:8080/api/'],
    ['/cable', 'https://shop.example.com/index.html', true, 'wss://shop.example.com/cable'],
    ['/cable', 'http://127.0.0.1:8080/', true, 'ws://127.0.0.1:8080/cable'],
    ['/privacy.html', 'https://shop.example.com/', false, 'https://shop.example.com/privacy.html'],
    ['https://other.example/api/', 'http://127.0.0.1:8080/', false, 'https://other.example/api/'],
    ['//evil.example/api/', 'http://127.0.0.1:8080/', false, '//evil.example/api/'],
    ['/api/', 'capacitor://localhost/', false, '/api/'],
    ['/api/', undefined, false, '/api/'],
  ])('%s on %s', (u, page, ws, want) => expect(resolveUrl(u, page, ws)).toBe(want));
});
