// Draws the app icons (public/icons) with Chromium: the brand letter on brand green.
// Run with: node --import tsx scripts/make-icons.ts
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium-path.ts';

const green = '#1FD15A';
const brown = '#3A241D';

/**
 * Maskable icons fill the whole square and carry a smaller letter, since the platform crops them
 * to its own shape. At 192 a plain icon gets a corner radius of 42.24 and a 115.2 letter; at 512 a
 * maskable one gets 0 and 215.04.
 */
function svg(size: number, maskable: boolean): string {
  const radius = maskable ? 0 : size * 0.22;
  const font = size * (maskable ? 0.42 : 0.6);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${radius}" fill="${green}"/>
<text x="50%" y="50%" dy="0.05em" text-anchor="middle" dominant-baseline="middle" font-family="Noto Sans Arabic, DejaVu Sans, sans-serif" font-weight="700" font-size="${font}" fill="${brown}">ز</text>
</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(icon.size, icon.maskable)}</body></html>`,
    );
    // Without omitBackground the corners outside the rounded square would come out white instead
    // of transparent.
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    });
    // The path is relative, so the script has to run from the project root.
    await writeFile(`public/icons/${icon.file}`, png);
    await page.close();
  }
  // The viewBox lets this one scale, so 64 sets only its nominal size.
  await writeFile('public/icons/icon.svg', svg(64, false));
} finally {
  await browser.close();
}
