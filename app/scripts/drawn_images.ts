/**
 * The pictures the build makes from our own drawings: each content category's artwork for the
 * lock screen and the media notification at 512 px (the Android notification takes no SVG), and
 * the launcher shortcuts' icons at 96 px. The install sheet's screenshots are copied from docs/.
 * The dev server answers the same addresses.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';
import { artworkPath, categoryArtworks } from '../src/models/category_artwork';
import { startTabAddress, type StartTab } from '../src/views/start_tab';

const here = import.meta.dirname;
const screenshotsDir = resolve(here, '../../docs/screenshots');

interface Picture {
  /** The address in the built app, from its root. */
  path: string;
  bytes: () => Promise<Buffer>;
}

function rendered(path: string, drawing: string, size: number): Picture {
  return {
    path,
    bytes: async () => {
      const svg = await readFile(resolve(here, drawing), 'utf8');
      const image = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
      return image.asPng();
    },
  };
}

export const shortcutIconSize = 96;

/** The launcher's long-press shortcuts: each opens the app on its tab. */
export const shortcuts: readonly { tab: StartTab; name: string; icon: string }[] = [
  { tab: 'explore', name: 'Explore', icon: `/icons/shortcut-explore-${shortcutIconSize}.png` },
  {
    tab: 'recommended',
    name: 'Recommended',
    icon: `/icons/shortcut-recommended-${shortcutIconSize}.png`,
  },
];

/** The light screens the install sheet shows, phone-sized. */
const screenshotFiles = [
  { file: 'explore.png', label: 'Explore: browse, search and filter the programmes' },
  { file: 'recommended.png', label: 'Recommended: your endless personal radio' },
  { file: 'about.png', label: 'About Orvex Radio' },
];

function pngSize(bytes: Buffer): string {
  // Width and height are the first fields of the IHDR chunk, right after the signature.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The manifest's screenshots, with the sizes the files really have. */
export function manifestScreenshots() {
  return screenshotFiles.map(({ file, label }) => ({
    src: `/screenshots/${file}`,
    sizes: pngSize(readFileSync(resolve(screenshotsDir, file))),
    type: 'image/png',
    form_factor: 'narrow' as const,
    label,
  }));
}

export function manifestShortcuts() {
  return shortcuts.map(({ tab, name, icon }) => ({
    name,
    short_name: name,
    url: startTabAddress(tab),
    icons: [{ src: icon, sizes: `${shortcutIconSize}x${shortcutIconSize}`, type: 'image/png' }],
  }));
}

function pictures(): Picture[] {
  return [
    ...categoryArtworks.map(({ drawing }) =>
      rendered(artworkPath(drawing), `artwork/${drawing}.svg`, 512),
    ),
    ...shortcuts.map(({ tab, icon }) => rendered(icon, `shortcuts/${tab}.svg`, shortcutIconSize)),
    ...screenshotFiles.map(({ file }) => ({
      path: `/screenshots/${file}`,
      bytes: () => readFile(resolve(screenshotsDir, file)),
    })),
  ];
}

export function drawnImages(): Plugin {
  const all = pictures();
  const byPath = new Map(all.map((picture) => [picture.path, picture]));
  return {
    name: 'orvex-drawn-images',
    async generateBundle() {
      for (const picture of all) {
        this.emitFile({
          type: 'asset',
          fileName: picture.path.slice(1),
          source: await picture.bytes(),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const picture = byPath.get((req.url ?? '').split('?')[0]);
        if (!picture) return next();
        picture.bytes().then((png) => {
          res.setHeader('Content-Type', 'image/png');
          res.end(png);
        }, next);
      });
    },
  };
}
