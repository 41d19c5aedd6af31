// Renders the app's logo (app/src/assets/icon/logo.png) from an SVG in
// headless Chromium. Run: node app/scripts/drawLogo.mjs
import { chromium } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * ES modules have no __dirname, so the folder comes from the module's URL; the output path then
 * holds from any working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../src/assets/icon/logo.png');
/**
 * Output side in pixels. The drawing uses a 512-unit viewBox, so each unit becomes half a pixel:
 * the circle of radius 54 comes out 27 pixels in radius.
 */
const size = 256;

/**
 * Later shapes paint over earlier ones, so their order sets the depth. The clip leaves the corners
 * outside the disc unpainted.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="sky" cx="50%" cy="35%" r="75%">
      <stop offset="0" stop-color="#3A2A1E"/>
      <stop offset="1" stop-color="#17110D"/>
    </radialGradient>
    <linearGradient id="far" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#B88A5C"/>
      <stop offset="1" stop-color="#7A5A3C"/>
    </linearGradient>
    <linearGradient id="near" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E2B483"/>
      <stop offset="1" stop-color="#C89563"/>
    </linearGradient>
    <clipPath id="disc"><circle cx="256" cy="256" r="256"/></clipPath>
  </defs>
  <g clip-path="url(#disc)">
    <rect width="512" height="512" fill="url(#sky)"/>
    <circle cx="350" cy="170" r="54" fill="#F2E8DA" opacity="0.92"/>
    <path d="M-20 400 L150 215 L250 320 L330 250 L540 420 L540 540 L-20 540 Z" fill="url(#far)"/>
    <path d="M-20 450 L120 330 L210 400 L300 320 L540 470 L540 540 L-20 540 Z" fill="url(#near)"/>
    <path d="M150 215 L178 246 L160 240 L142 252 L126 241 Z" fill="#F2E8DA" opacity="0.85"/>
    <path d="M236 540 C 200 490, 320 470, 262 420 S 250 380, 280 365" stroke="#17110D" stroke-width="12" fill="none" stroke-linecap="round" stroke-dasharray="2 24" opacity="0.5"/>
  </g>
</svg>`;

/**
 * playwright-core downloads no browser, so a path is given; an empty variable also falls back to
 * /usr/bin/chromium.
 */
const browser = await chromium.launch({ executablePath: process.env.LUMKA_CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the browser's default white page would fill the transparent corners.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log('wrote', out);
} finally {
  await browser.close();
}
