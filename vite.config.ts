import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { FALLBACK_DOMAIN } from './www/lib/fallback.ts';

const root = fileURLToPath(new URL('./www', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

/**
 * Files that the pages address by their own paths and that go into the build
 * as they are: the images, the two style sheets that the main page links
 * before and after its scripts, and the about page with its style sheet (it
 * runs no client code; the resources it names under /static/ belong to the
 * server that serves it, so no bundler step looks at them).
 */
const asIs = ['img', 'platform/pages.css', 'style.css', 'about.html', 'about.css', 'cordova.js'];

function copyAsIs(): Plugin {
  // The output folder as Vite resolved it, so that `--outDir` is followed.
  let target = outDir;
  return {
    name: 'kerbidor-copy-as-is',
    apply: 'build',
    configResolved(config) {
      target = path.resolve(config.root, config.build.outDir);
    },
    // Vite puts the bundled script and its styles at the end of the head;
    // the app's own style sheet goes after them, as the page's last word.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const own = /\s*<link rel="stylesheet" href="style\.css"\s*\/?>/;
        const link = own.exec(html)?.[0];
        return link === undefined
          ? html
          : html.replace(link, '').replace('</head>', `${link}\n  </head>`);
      },
    },
    closeBundle() {
      for (const file of asIs) cpSync(`${root}/${file}`, `${target}/${file}`, { recursive: true });
    },
  };
}

/**
 * The main page as every web view loads it, `file:` pages and app origins
 * included: the bundle is one classic script, deferred so that it runs in
 * document order after the page is parsed (as a module script did), and
 * neither it nor its style sheet asks for a CORS fetch, which a page whose
 * origin is "null" is refused.
 */
function classicScripts(): Plugin {
  return {
    name: 'kerbidor-classic-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href='),
    },
  };
}

/**
 * The build empties its own `dist/` first. A folder that `--outDir` names is
 * emptied only when `--emptyOutDir` asks for it: a shell's `www/` holds files
 * of the shell's own. Vite's default would empty no folder outside `www/`,
 * `dist/` included, and warn about it.
 */
function emptyOwnOutDir(): Plugin {
  return {
    name: 'kerbidor-empty-own-out-dir',
    apply: 'build',
    config(config) {
      if (config.build?.emptyOutDir !== undefined) return;
      const target = path.resolve(config.root ?? root, config.build?.outDir ?? outDir);
      return { build: { emptyOutDir: target === outDir } };
    },
  };
}

/** One line at build time on which server the client will talk to. */
function reportDomain(): Plugin {
  return {
    name: 'kerbidor-report-domain',
    apply: 'build',
    configResolved(config) {
      const configured = config.env.KERBIDOR_DOMAIN?.trim();
      if (configured) return;
      config.logger.info(
        `KERBIDOR_DOMAIN is not set: the client will talk to the server at the page's own origin when the page is served over http(s) (an app origin such as https://localhost included), and to ${FALLBACK_DOMAIN} from file: and other pages.`,
      );
    },
  };
}

export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'KERBIDOR_',
  publicDir: false,
  plugins: [copyAsIs(), classicScripts(), emptyOwnOutDir(), reportDomain()],
  build: {
    outDir,
    target: 'es2020',
    // One classic script, strict as the modules were: a page of origin "null"
    // runs no module scripts.
    modulePreload: false,
    cssCodeSplit: false,
    rollupOptions: {
      input: { index: `${root}/index.html` },
      output: { format: 'iife', strict: true },
    },
  },
});
