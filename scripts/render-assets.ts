// Renders the app's icons, splash image and notification icons from the SVG
// sources in assets/src with Chromium. The PNGs are committed: prebuild reads
// them, and no build needs Chromium. Run `npm run assets` after changing a
// source.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium } from '../preview/controller/browser.ts';

interface Output {
  /** Path of the PNG under assets/. */
  readonly file: string;
  /** Source under assets/src. */
  readonly source: 'icon.svg' | 'mark.svg';
  /** Width and height in pixels. */
  readonly size: number;
  /** Side of the source's box as a share of the PNG's side (centred); the mark's own padding is 16%. */
  readonly box: number;
}

// Android's adaptive icon shows a circle of 66 of its 108 dp, so the foreground
// keeps the mark's corners inside it. A notification icon is 24 dp with 2 dp
// of padding. Density buckets follow Android's mdpi…xxxhdpi factors.
const notificationIcons: Output[] = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
].map(([density, size]) => ({
  file: `android-res/drawable-${density}/notification_icon.png`,
  source: 'mark.svg',
  size: size as number,
  box: 20 / 24 / 0.68,
}));

const outputs: Output[] = [
  { file: 'icon.png', source: 'icon.svg', size: 1024, box: 1 },
  { file: 'adaptive-icon.png', source: 'mark.svg', size: 1024, box: 0.58 },
  { file: 'splash-icon.png', source: 'mark.svg', size: 1024, box: 1 },
  ...notificationIcons,
];

const assets = fileURLToPath(new URL('../assets', import.meta.url));

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const output of outputs) {
      const target = path.join(assets, output.file);
      mkdirSync(path.dirname(target), { recursive: true });
      await page.setViewportSize({ width: output.size, height: output.size });
      const side = output.size * output.box;
      const offset = (output.size - side) / 2;
      const src = pathToFileURL(path.join(assets, 'src', output.source)).href;
      await page.goto(pathToFileURL(path.join(assets, 'src')).href + '/');
      await page.setContent(
        `<html><body style="margin:0;background:transparent;overflow:hidden">` +
          `<img src="${src}" style="position:absolute;left:${offset}px;top:${offset}px;width:${side}px;height:${side}px"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: target, omitBackground: true });
      process.stderr.write(`${output.file} (${output.size}×${output.size})\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
