/**
 * Renders the app's own pictures in headless Chromium and writes them to public/images:
 * the app icon (a white "T" on blue, kept inside the central circle so a round crop loses nothing)
 * the installed app's icons and the sign-in background. Run from the repository root: npx tsx app/assets-src/makeImages.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const OUT = path.resolve(import.meta.dirname, '../public/images');

const icon = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#42a5f5"/>
      <stop offset="1" stop-color="#1565c0"/>
    </linearGradient>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#0d47a1" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <g filter="url(#lift)" fill="#ffffff">
    <!-- the bar, its ends gently rounded, and the stem that tapers into a curl to the right -->
    <rect x="136" y="130" width="240" height="56" rx="28"/>
    <path d="M228 178 h56 v140 q0 26 26 26 h22 v48 h-34 q-70 0 -70 -70 z"/>
  </g>
</svg>`;

const loginBg = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#0b2545"/>
      <stop offset="0.55" stop-color="#0f3d5c"/>
      <stop offset="1" stop-color="#11605f"/>
    </linearGradient>
    <radialGradient id="glowA"><stop offset="0" stop-color="#2bb3a3" stop-opacity="0.45"/><stop offset="1" stop-color="#2bb3a3" stop-opacity="0"/></radialGradient>
    <radialGradient id="glowB"><stop offset="0" stop-color="#3d7bd9" stop-opacity="0.40"/><stop offset="1" stop-color="#3d7bd9" stop-opacity="0"/></radialGradient>
    <radialGradient id="glowC"><stop offset="0" stop-color="#9fe3d8" stop-opacity="0.18"/><stop offset="1" stop-color="#9fe3d8" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#bg)"/>
  <circle cx="900" cy="360" r="520" fill="url(#glowB)"/>
  <circle cx="160" cy="1500" r="640" fill="url(#glowA)"/>
  <circle cx="620" cy="980" r="420" fill="url(#glowC)"/>
  <path d="M0 1380 C 260 1290 520 1460 780 1390 S 1080 1300 1080 1300 V1920 H0 Z" fill="#ffffff" fill-opacity="0.04"/>
  <path d="M0 1560 C 300 1480 560 1640 820 1570 S 1080 1500 1080 1500 V1920 H0 Z" fill="#ffffff" fill-opacity="0.05"/>
</svg>`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium']).toString().trim();
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const shots: { svg: string; w: number; h: number; file: string; type: 'png' | 'jpeg' }[] = [
      { svg: icon, w: 256, h: 256, file: 'ICON_Tenvik.png', type: 'png' },
      // The page's tab icon: a browser shows it at 16 to 32 px, so the full icon is bytes for nothing.
      { svg: icon, w: 48, h: 48, file: 'favicon.png', type: 'png' },
      // The installed app's icons (the web app manifest): the home screen's and the splash's.
      { svg: icon, w: 192, h: 192, file: 'icon-192.png', type: 'png' },
      { svg: icon, w: 512, h: 512, file: 'icon-512.png', type: 'png' },
      { svg: loginBg, w: 1080, h: 1920, file: 'IMG_LoginBG.JPG', type: 'jpeg' },
    ];
    for (const s of shots) {
      const page = await browser.newPage({ viewport: { width: s.w, height: s.h }, deviceScaleFactor: 1 });
      const svg = s.svg.replace(/width="\d+" height="\d+"/, `width="${s.w}" height="${s.h}"`);
      await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
      const file = path.join(OUT, s.file);
      await page.screenshot({ path: file, type: s.type, ...(s.type === 'jpeg' ? { quality: 82 } : {}) });
      await page.close();
      console.log(`${s.file}: ${fs.statSync(file).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
