// Draws the two faces of the coin logo (and the favicon, the front at 64 px) with Chromium's canvas and writes them
// as PNG files beside this script:
// `npx tsx assets/make-coin.ts`. The back face is drawn mirrored, because the app shows it rotated by half a turn.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, requireChromium } from '../scripts/chromium';

const size = 256;
const here = dirname(fileURLToPath(import.meta.url));

function drawFace({
  face,
  pixels,
  type,
}: {
  readonly face: 'front' | 'back';
  readonly pixels: number;
  readonly type: 'image/png' | 'image/webp';
}): string {
  const canvas = document.createElement('canvas');
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const scale = pixels / 100;
  context.scale(scale, scale);
  const centre = 50;

  // Rim: a gold ring with a bevel.
  const rim = context.createLinearGradient(10, 6, 90, 94);
  rim.addColorStop(0, '#FDE68A');
  rim.addColorStop(0.45, '#F59E0B');
  rim.addColorStop(0.7, '#B45309');
  rim.addColorStop(1, '#FCD34D');
  context.beginPath();
  context.arc(centre, centre, 48.5, 0, Math.PI * 2);
  context.fillStyle = rim;
  context.fill();

  // Milled edge: fine notches around the rim.
  context.save();
  context.translate(centre, centre);
  context.strokeStyle = 'rgba(120, 53, 15, 0.35)';
  context.lineWidth = 0.6;
  for (let notch = 0; notch < 96; notch++) {
    context.rotate((Math.PI * 2) / 96);
    context.beginPath();
    context.moveTo(0, -48);
    context.lineTo(0, -45.2);
    context.stroke();
  }
  context.restore();

  // Field: deep navy with a soft cyan light from the upper left.
  const field = context.createRadialGradient(38, 32, 4, centre, centre, 44);
  field.addColorStop(0, '#164E63');
  field.addColorStop(0.55, '#0F2A44');
  field.addColorStop(1, '#0B1220');
  context.beginPath();
  context.arc(centre, centre, 43, 0, Math.PI * 2);
  context.fillStyle = field;
  context.fill();

  // Inner ring in the accent cyan.
  context.beginPath();
  context.arc(centre, centre, 39.5, 0, Math.PI * 2);
  context.strokeStyle = '#67E8F9';
  context.lineWidth = 1.6;
  context.stroke();

  const gold = context.createLinearGradient(20, 20, 80, 80);
  gold.addColorStop(0, '#FEF3C7');
  gold.addColorStop(0.5, '#FBBF24');
  gold.addColorStop(1, '#D97706');

  if (face === 'front') {
    // Monogram "TV", heavy and centred.
    context.fillStyle = gold;
    context.font = '900 38px "DejaVu Sans", "Liberation Sans", Arial, sans-serif';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.shadowColor = 'rgba(0, 0, 0, 0.45)';
    context.shadowBlur = 2;
    context.shadowOffsetY = 1.2;
    context.fillText('TV', centre, centre + 1.5);
    context.shadowColor = 'transparent';
    // Two small stars under the monogram.
    context.fillStyle = '#67E8F9';
    for (const x of [40, 60]) {
      star(context, x, 74, 2.6);
    }
    // Arc of dots over it.
    for (let dot = 0; dot < 9; dot++) {
      const angle = Math.PI * (1.15 + (0.7 * dot) / 8);
      context.beginPath();
      context.arc(centre + Math.cos(angle) * 32, centre + Math.sin(angle) * 32, 0.9, 0, Math.PI * 2);
      context.fill();
    }
  } else {
    // Mirrored in the file: on screen it is seen through half a turn.
    context.translate(100, 0);
    context.scale(-1, 1);
    // Devil horns above a balance of justice.
    context.fillStyle = '#F87171';
    horn(context, 1);
    horn(context, -1);
    // Beam, pillar and base of the scales.
    context.strokeStyle = gold;
    context.fillStyle = gold;
    context.lineCap = 'round';
    context.lineWidth = 3;
    context.beginPath();
    context.moveTo(centre, 34);
    context.lineTo(centre, 72);
    context.stroke();
    context.beginPath();
    context.moveTo(28, 42);
    context.lineTo(72, 38);
    context.stroke();
    context.beginPath();
    context.moveTo(38, 75);
    context.lineTo(62, 75);
    context.lineWidth = 3.4;
    context.stroke();
    context.beginPath();
    context.arc(centre, 34, 2.6, 0, Math.PI * 2);
    context.fill();
    // Pans hang from the tilted beam: the left one lower, weighed down.
    pan(context, 28, 42, 60);
    pan(context, 72, 38, 54);
    // A forked tail curling round the pillar's foot.
    context.strokeStyle = '#F87171';
    context.lineWidth = 1.8;
    context.beginPath();
    context.moveTo(centre + 2, 70);
    context.bezierCurveTo(66, 72, 70, 62, 62, 60);
    context.stroke();
    context.beginPath();
    context.moveTo(62, 60);
    context.lineTo(60.5, 56.5);
    context.lineTo(65, 58.6);
    context.closePath();
    context.fillStyle = '#F87171';
    context.fill();
  }
  // The app's images: WebP, which carries the gradients in a fraction of a PNG's bytes.
  if (type === 'image/webp') return canvas.toDataURL(type, 0.82);
  // Fewer distinct channel values keep the PNG small; steps of `levels` are below what the eye sees at this size.
  const full = canvas.getContext('2d');
  if (!full) throw new Error('no 2d context');
  const image = full.getImageData(0, 0, pixels, pixels);
  const levels = 12;
  for (let index = 0; index < image.data.length; index++) {
    if (index % 4 === 3) continue;
    const channel = image.data[index] ?? 0;
    image.data[index] = Math.min(255, Math.round(channel / levels) * levels);
  }
  full.putImageData(image, 0, 0);
  return canvas.toDataURL('image/png');

  function star(target: CanvasRenderingContext2D, x: number, y: number, radius: number) {
    target.beginPath();
    for (let point = 0; point < 10; point++) {
      const angle = -Math.PI / 2 + (Math.PI * point) / 5;
      const length = point % 2 === 0 ? radius : radius * 0.45;
      target.lineTo(x + Math.cos(angle) * length, y + Math.sin(angle) * length);
    }
    target.closePath();
    target.fill();
  }

  function horn(target: CanvasRenderingContext2D, side: 1 | -1) {
    const x = centre + side * 7;
    target.beginPath();
    target.moveTo(x - side * 4, 30);
    target.quadraticCurveTo(x + side * 4, 24, x + side * 6, 15);
    target.quadraticCurveTo(x + side * 8, 25, x + side * 3.5, 32.5);
    target.closePath();
    target.fill();
  }

  function pan(target: CanvasRenderingContext2D, x: number, y: number, bottom: number) {
    target.lineWidth = 1;
    target.beginPath();
    target.moveTo(x, y);
    target.lineTo(x - 8, bottom - 2);
    target.moveTo(x, y);
    target.lineTo(x + 8, bottom - 2);
    target.stroke();
    target.beginPath();
    target.moveTo(x - 10, bottom - 2);
    target.quadraticCurveTo(x, bottom + 7, x + 10, bottom - 2);
    target.closePath();
    target.fill();
  }
}

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  // The two faces of the logo as PNG; the ones the app draws, as WebP at 3× density for the app bar's 30-point coin
  // and the zoom view's 200-point one; and the front small as the desktop host's favicon.
  for (const [face, file, pixels, type] of [
    ['front', 'logo.png', size, 'image/png'],
    ['back', 'logo-back.png', size, 'image/png'],
    ['front', 'logo-90.webp', 90, 'image/webp'],
    ['back', 'logo-back-90.webp', 90, 'image/webp'],
    ['front', 'logo-600.webp', 600, 'image/webp'],
    ['back', 'logo-back-600.webp', 600, 'image/webp'],
    ['front', 'favicon.png', 64, 'image/png'],
  ] as const) {
    const dataUrl = await page.evaluate(drawFace, { face, pixels, type });
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    writeFileSync(join(here, file), bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
