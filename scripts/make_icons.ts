// Makes the app icons (public/icons/*.png) from the logo, drawn by Chromium (the browser the tests
// drive) on a canvas: `npx tsx scripts/make_icons.ts`. The PNGs are committed; rerun after a logo change.
// "any" icons: the logo's drawn part, centred, filling the square with a small margin, transparent around.
// Maskable icons and the touch icon: an opaque square, the logo inside the central safe circle
// (radius 40% of the side) that every launcher mask keeps.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { iconFiles, type IconFile } from './web_app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = join(root, 'assets', 'logo', 'logo1.webp');

interface Job {
  size: number;
  background: string | null;
  /** Half the diagonal of the logo's box, as a share of the side (maskable), or null to fit the box. */
  safeRadius: number | null;
}

function jobOf(icon: IconFile): Job {
  return {
    size: icon.size,
    background: icon.background ?? null,
    safeRadius: icon.purpose === 'maskable' ? 0.4 : icon.background ? 0.46 : null,
  };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: (await findChromium()).path, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const logo = `data:image/webp;base64,${readFileSync(logoPath).toString('base64')}`;
    const jobs = iconFiles.map(jobOf);
    // A plain function body: the page runs it as given, without the helpers a TypeScript build adds.
    const pngs = (await page.evaluate(
      `(async ({ logo, jobs }) => {
        const img = new Image();
        img.src = logo;
        await img.decode();
        const w = img.naturalWidth, h = img.naturalHeight;
        const probe = new OffscreenCanvas(w, h).getContext('2d');
        probe.drawImage(img, 0, 0);
        const alpha = probe.getImageData(0, 0, w, h).data;
        let x0 = w, y0 = h, x1 = -1, y1 = -1;
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
          if (alpha[(y * w + x) * 4 + 3] > 8) { if (x < x0) x0 = x; if (x > x1) x1 = x; if (y < y0) y0 = y; if (y > y1) y1 = y; }
        }
        const bw = x1 - x0 + 1, bh = y1 - y0 + 1;
        const out = [];
        for (const job of jobs) {
          const c = document.createElement('canvas');
          c.width = c.height = job.size;
          const ctx = c.getContext('2d');
          if (job.background) { ctx.fillStyle = job.background; ctx.fillRect(0, 0, job.size, job.size); }
          const scale = job.safeRadius === null
            ? (job.size * 0.94) / Math.max(bw, bh)
            : (job.size * job.safeRadius) / (Math.hypot(bw, bh) / 2);
          const dw = bw * scale, dh = bh * scale;
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(img, x0, y0, bw, bh, (job.size - dw) / 2, (job.size - dh) / 2, dw, dh);
          out.push(c.toDataURL('image/png').split(',')[1]);
        }
        return out;
      })(${JSON.stringify({ logo, jobs })})`,
    )) as string[];
    iconFiles.forEach((icon, i) => {
      const target = join(root, 'public', icon.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, Buffer.from(pngs[i]!, 'base64'));
      console.log(`${icon.file} ${icon.size}x${icon.size} ${icon.purpose}`);
    });
  } finally {
    await browser.close();
  }
}

await main();
