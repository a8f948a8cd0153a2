/*
 * Syncs the built web app into the Android project with the real Capacitor CLI, then reads the
 * resulting files as text. The checks tie the native side to its sources: the app id to the
 * Capacitor config, the version and build number to package.json, and the copied page to the one
 * in `dist`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import pkg from '../package.json';

const app = path.resolve(import.meta.dirname, '..');
const android = path.join(app, 'android');

describe('the Android project', () => {
  it('takes the built app on sync and names the app id everywhere', () => {
    // The web build exists: the test command builds the app before the unit tests run.
    expect(fs.existsSync(path.join(app, 'dist', 'index.html'))).toBe(true);
    // This call blocks the thread, so the test runner's timer could not stop a hung sync; the
    // command's own 120 seconds do, within the test's 150.
    execFileSync('npx', ['cap', 'sync', 'android'], { cwd: app, stdio: 'pipe', timeout: 120_000 });
    const assets = path.join(android, 'app', 'src', 'main', 'assets');
    const synced = JSON.parse(fs.readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'));
    expect(synced.appId).toBe(config.appId);
    // Comparing the whole page shows that this build was copied, not an older one left in place.
    expect(fs.readFileSync(path.join(assets, 'public', 'index.html'), 'utf8')).toBe(
      fs.readFileSync(path.join(app, 'dist', 'index.html'), 'utf8'),
    );
    const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    // The update check compares the platform's version and build with the release record.
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(gradle).toContain(`versionCode ${pkg.config.build}`);
    const manifest = fs.readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    for (const p of ['CAMERA', 'READ_MEDIA_IMAGES', 'INTERNET'])
      expect(manifest).toContain(`android.permission.${p}`);
    expect(manifest).toContain('android:scheme="tel"');
  }, 150_000);
});
