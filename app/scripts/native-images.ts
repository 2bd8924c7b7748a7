/*
 * Finds the PNG files already present in the Android and iOS projects, redraws each at its own
 * size on a browser canvas and overwrites it in place. The existing files thus decide both the
 * list and the sizes, and must be there before the run. At the end the same background colour goes
 * into Android's launcher resource, so that it agrees with the splash screens. All of this runs as
 * soon as the module is loaded.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';

/**
 * Draws the phone apps' launcher icons and splash screens from the web app's maskable icon, at
 * the sizes the generated projects hold (run after `cap add`, or when the icon changes):
 * `node --import tsx app/scripts/native-images.ts`.
 */
const appDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const BACKGROUND = '#111111';

type Kind = 'square' | 'round' | 'foreground' | 'splash';

function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  // A PNG starts with an 8-byte signature, then the length and type of its header chunk; width and
  // height follow as big-endian numbers at bytes 16 and 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

/**
 * A file that fits no pattern gives null and is left untouched.
 */
function kindOf(path: string): Kind | null {
  if (/ic_launcher_round\.png$/.test(path)) return 'round';
  if (/ic_launcher_foreground\.png$/.test(path)) return 'foreground';
  if (/ic_launcher\.png$/.test(path) || /AppIcon-512@2x\.png$/.test(path)) return 'square';
  // `[^/]*` keeps the match inside the file name, so a folder called `splash` does not turn its
  // other images into splash screens.
  if (/splash[^/]*\.png$/.test(path)) return 'splash';
  return null;
}

const targets = [
  ...pngsUnder(join(appDir, 'android/app/src/main/res')),
  ...pngsUnder(join(appDir, 'ios/App/App/Assets.xcassets')),
].flatMap((path) => {
  const kind = kindOf(path);
  return kind ? [{ path, kind, ...pngSize(path) }] : [];
});

/**
 * As a data URL the icon needs no file access from the page and leaves the canvas readable for
 * `toDataURL`.
 */
const icon = `data:image/png;base64,${readFileSync(join(appDir, 'public/icons/icon-maskable-512.png')).toString('base64')}`;
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const target of targets) {
    // The function runs inside the page and sees only what is passed to it, hence the colour among
    // the arguments.
    const dataUrl = await page.evaluate(
      async ({ icon, target, background }) => {
        const image = new Image();
        image.src = icon;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = target.width;
        canvas.height = target.height;
        const g = canvas.getContext('2d')!;
        g.imageSmoothingQuality = 'high';
        const side = Math.min(target.width, target.height);
        if (target.kind === 'splash') {
          // The icon, a fifth of the short side, on its own black.
          g.fillStyle = background;
          g.fillRect(0, 0, target.width, target.height);
          // On a 2732 by 2732 splash the mark is 546.4 wide and starts at 1092.8 from the left and
          // the top.
          const mark = side / 5;
          g.drawImage(image, (target.width - mark) / 2, (target.height - mark) / 2, mark, mark);
        } else {
          // The clip must be set before drawing; outside the circle the new canvas stays
          // transparent.
          if (target.kind === 'round') {
            g.beginPath();
            g.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
            g.clip();
          }
          // A maskable icon keeps its mark in the middle 80 %, inside Android's adaptive safe zone.
          g.drawImage(image, 0, 0, target.width, target.height);
        }
        return canvas.toDataURL('image/png');
      },
      { icon, target, background: BACKGROUND },
    );
    // The base64 data follows the comma of the data URL.
    writeFileSync(target.path, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  }
} finally {
  await browser.close();
}
const background = join(appDir, 'android/app/src/main/res/values/ic_launcher_background.xml');
// `$1` puts the opening tag back, so only the colour text changes.
writeFileSync(
  background,
  readFileSync(background, 'utf8').replace(/(<color name="ic_launcher_background">)[^<]*/, `$1${BACKGROUND}`),
);
console.log(`Drew ${targets.length} icons and splash screens.`);
