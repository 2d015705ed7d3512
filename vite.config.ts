import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('./www', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));

/**
 * Files that the pages address by their own paths and that go into the build
 * as they are: the images, and the two style sheets that the main page links
 * before and after its scripts.
 */
const asIs = ['img', 'platform/pages.css', 'style.css'];

function copyAsIs(): Plugin {
  return {
    name: 'kerbidor-copy-as-is',
    apply: 'build',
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
      for (const path of asIs) cpSync(`${root}/${path}`, `${outDir}/${path}`, { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'KERBIDOR_',
  publicDir: false,
  plugins: [copyAsIs()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: `${root}/index.html`,
        about: `${root}/about.html`,
      },
    },
  },
});
