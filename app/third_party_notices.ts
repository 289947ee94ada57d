import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import license, { type Dependency } from 'rollup-plugin-license';
import type { Plugin } from 'vite';

/** The two hooks of the scanner this uses; it finds each module's package and licence files. */
interface Scanner {
  renderChunk(
    code: string,
    chunk: { modules: Record<string, { renderedLength: number }> },
    options: { sourcemap: boolean },
  ): unknown;
  generateBundle(): void;
}

/** Served beside index.html and linked from the About page. */
export const noticesFileName = 'third-party-licenses.txt';

function describe(dependency: Dependency): string {
  const repository =
    typeof dependency.repository === 'string' ? dependency.repository : dependency.repository?.url;
  const lines = [
    `${dependency.name} ${dependency.version}`,
    `License: ${dependency.license ?? 'not stated'}`,
    ...(repository ? [`Source: ${repository}`] : []),
    ...(dependency.homepage ? [`Homepage: ${dependency.homepage}`] : []),
  ];
  if (dependency.licenseText) lines.push('', dependency.licenseText.trim());
  if (dependency.noticeText) lines.push('', dependency.noticeText.trim());
  return lines.join('\n');
}

/**
 * The licence notices of the packages whose code the client's files carry. The page and its
 * service worker are two builds (the worker's runs after the page's is written), so the
 * plugins made by one call share what they found, and each written build rewrites the file
 * with everything found so far: after the last one it names every package a browser receives.
 */
export function thirdPartyNotices(): () => Plugin {
  const bundled = new Map<string, Dependency>();
  return () => {
    const scanner = license({
      sourcemap: false,
      thirdParty: (dependencies) => {
        // A package's folders may hold a package.json of their own without a version (preact's
        // compat and hooks); the package's own, with its licence file, stands for them.
        for (const dependency of dependencies) {
          if (dependency.name && dependency.version) {
            bundled.set(`${dependency.name}@${dependency.version}`, dependency);
          }
        }
      },
    }) as unknown as Scanner;
    let root = process.cwd();
    return {
      name: 'orvex-third-party-notices',
      apply: 'build',
      configResolved(config) {
        root = config.root;
      },
      renderChunk(code, chunk) {
        scanner.renderChunk(code, chunk, { sourcemap: false });
        return null;
      },
      generateBundle(_options, bundle) {
        // The fonts are files, not modules, so no chunk names them: hand the scanner the
        // packaged files that were copied into the build as a chunk would hand it its modules.
        const packaged = Object.values(bundle)
          .flatMap((output) => (output.type === 'asset' ? output.originalFileNames : []))
          .filter((name) => /(^|[/\\])node_modules[/\\]/.test(name))
          .map((name) => resolve(root, name));
        const modules = Object.fromEntries(packaged.map((file) => [file, { renderedLength: 1 }]));
        scanner.renderChunk('', { modules }, { sourcemap: false });
        scanner.generateBundle();
      },
      async writeBundle(options) {
        if (!options.dir) return;
        const text = [...bundled.values()]
          .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''))
          .map(describe)
          .join(`\n\n${'-'.repeat(72)}\n\n`);
        await writeFile(
          join(resolve(options.dir), noticesFileName),
          'Orvex Radio includes the following open-source packages, under the licences below.\n\n' +
            `${text}\n`,
        );
      },
    };
  };
}
