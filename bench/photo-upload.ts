// Bytes uploaded for a send of 20 camera-sized photos, in Chromium: the photos as the app
// kept them before (2560 px on the long side, JPEG quality 0.25, the body posted as plain
// JSON) against today (1280 px, quality 0.7, the body gzip-compressed).
// Run: npm run photo-upload -w bench
import { findChromium, launchBrowser } from '../e2e/support/harness';
import { PHOTO_QUALITY, STANDARD_LONG_SIDE } from '../app/src/host/photo-size';

/**
 * Unset, non-numeric or 0 falls back to 20, so `PHOTOS=5` measures five and `PHOTOS=0` still
 * measures twenty.
 */
const PHOTOS = Number(process.env.PHOTOS) || 20;
/** A 12 MP phone camera's picture. */
const CAMERA = { width: 4032, height: 3024 };
const BEFORE = { longSide: 2560, quality: 0.25 };

/**
 * The first three are byte counts of a whole request body holding every photo; the last two are
 * the mean JPEG size of one photo, before base64 makes four characters of each three bytes.
 */
interface Sizes {
  beforePlain: number;
  afterPlain: number;
  afterGzip: number;
  photoBefore: number;
  photoAfter: number;
}

async function main() {
  if (!findChromium()) {
    console.log('Chromium not found: benchmark skipped');
    return;
  }
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // tsx names inner functions through a helper of its own, which the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    // The callback is sent to the page as source text, so it cannot see this module's constants.
    // Whatever it needs has to go through the argument object, and the result must be plain
    // serialisable data.
    const sizes: Sizes = await page.evaluate(
      async ({ photos, camera, before, after }) => {
        // A stand-in for a photograph: soft gradients, shapes at every scale and sensor
        // noise, so JPEG has what a camera gives it to work on.
        function shoot(seed: number): HTMLCanvasElement {
          // A generator seeded by the photo's index instead of `Math.random`, so each run draws
          // the same pictures and its sizes can be compared with another run's. Values lie from 0
          // up to but not including 1.
          let state = seed * 7919 + 1;
          const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
          const canvas = document.createElement('canvas');
          canvas.width = camera.width;
          canvas.height = camera.height;
          const g = canvas.getContext('2d')!;
          const sky = g.createLinearGradient(0, 0, 0, camera.height);
          sky.addColorStop(0, `hsl(${200 + random() * 30} 40% 70%)`);
          sky.addColorStop(1, `hsl(${20 + random() * 30} 25% 35%)`);
          g.fillStyle = sky;
          g.fillRect(0, 0, camera.width, camera.height);
          for (let i = 0; i < 600; i += 1) {
            // Cubing favours small shapes: 0.5 gives 8 + 0.125 × 900 = 120.5 px, while only values
            // near 1 approach 908.
            const size = 8 + random() ** 3 * 900;
            g.fillStyle = `hsla(${random() * 360} ${20 + random() * 50}% ${20 + random() * 60}% / ${0.3 + random() * 0.7})`;
            g.beginPath();
            // The end angle of 7 radians exceeds 2π, so the ellipse is a full one.
            g.ellipse(
              random() * camera.width,
              random() * camera.height,
              size,
              size * (0.3 + random()),
              random() * 3,
              0,
              7,
            );
            g.fill();
          }
          const tile = g.createImageData(256, 256);
          for (let i = 0; i < tile.data.length; i += 4) {
            const v = random() * 40;
            tile.data.set([v, v, v, 48], i);
          }
          // `putImageData` overwrites pixels without blending, so the translucent noise goes onto
          // a canvas of its own and is laid over the picture as a repeating pattern.
          const noise = document.createElement('canvas');
          noise.width = noise.height = 256;
          noise.getContext('2d')!.putImageData(tile, 0, 0);
          g.fillStyle = g.createPattern(noise, 'repeat')!;
          g.fillRect(0, 0, camera.width, camera.height);
          return canvas;
        }
        async function encode(source: HTMLCanvasElement, longSide: number, quality: number) {
          // Capped at 1, so a small picture is never enlarged. With a long side of 2560, 4032 ×
          // 3024 is scaled by 0.635 to 2560 × 1920.
          const scale = Math.min(1, longSide / Math.max(source.width, source.height));
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(source.width * scale);
          canvas.height = Math.round(source.height * scale);
          const g = canvas.getContext('2d')!;
          g.imageSmoothingQuality = 'high';
          g.drawImage(source, 0, 0, canvas.width, canvas.height);
          const blob = await new Promise<Blob>((resolve) =>
            canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality),
          );
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = '';
          // Converted in pieces of 32,768 bytes, because spreading a whole photo into one call
          // could exceed the engine's argument limit; 70,000 bytes take three rounds.
          for (let i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return { bytes: bytes.length, url: `data:image/jpeg;base64,${btoa(binary)}` };
        }
        const body = (images: string[]) =>
          JSON.stringify({
            data: { categories: [{ answers: images.map((url) => ({ images: [url] })) }] },
          });
        const old: string[] = [];
        const now: string[] = [];
        let photoBefore = 0;
        let photoAfter = 0;
        for (let i = 0; i < photos; i += 1) {
          // Both encodings start from the same picture, so the difference comes from size and
          // quality alone.
          const picture = shoot(i);
          const a = await encode(picture, before.longSide, before.quality);
          const b = await encode(picture, after.longSide, after.quality);
          photoBefore += a.bytes;
          photoAfter += b.bytes;
          old.push(a.url);
          now.push(b.url);
          // Zero dimensions let go of the pixels at once, about 49 MB per picture at four bytes a
          // pixel, instead of waiting for garbage collection.
          picture.width = picture.height = 0;
        }
        const gzip = async (text: string) =>
          (
            await new Response(
              new Response(text).body!.pipeThrough(new CompressionStream('gzip')),
            ).arrayBuffer()
          ).byteLength;
        // Counts UTF-8 bytes, which is what an upload carries, not string length.
        const bytes = (text: string) => new TextEncoder().encode(text).length;
        return {
          beforePlain: bytes(body(old)),
          afterPlain: bytes(body(now)),
          afterGzip: await gzip(body(now)),
          photoBefore: photoBefore / photos,
          photoAfter: photoAfter / photos,
        };
      },
      {
        photos: PHOTOS,
        camera: CAMERA,
        before: BEFORE,
        after: { longSide: STANDARD_LONG_SIDE, quality: PHOTO_QUALITY.standard },
      },
    );
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`A send of ${PHOTOS} photos of ${CAMERA.width} × ${CAMERA.height} px`);
    console.log(
      `  one photo: ${kb(sizes.photoBefore)} at ${BEFORE.longSide} px q ${BEFORE.quality}, ` +
        `${kb(sizes.photoAfter)} at ${STANDARD_LONG_SIDE} px q ${PHOTO_QUALITY.standard}`,
    );
    console.log(
      `  before (${BEFORE.longSide} px q ${BEFORE.quality}, plain JSON): ${kb(sizes.beforePlain)}`,
    );
    console.log(`  photos as today, plain JSON:  ${kb(sizes.afterPlain)}`);
    console.log(`  today (gzip JSON):            ${kb(sizes.afterGzip)}`);
    console.log(`  uploaded today / before: ${(sizes.afterGzip / sizes.beforePlain).toFixed(2)}`);
    // Compares the same photos with and without gzip, separating compression's share from that of
    // the smaller pictures. The line above combines both.
    console.log(`  gzip / plain, same photos: ${(sizes.afterGzip / sizes.afterPlain).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

// Runs on import too; a rejection here ends the process with a failure code, after `finally` has
// closed the browser.
await main();
