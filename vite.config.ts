/*
 * Bundles the ui folder into dist/ui, with asset URLs kept relative.
 */
import { defineConfig } from 'vite';
import { COVER_HOST } from './bridge/buildSettings.ts';

export default defineConfig({
  root: 'ui',
  base: './',
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
  },
  plugins: [
    {
      name: 'velk-content-policy',
      // A plain replace would fill in only the first placeholder.
      transformIndexHtml: (html) => html.replaceAll('__COVER_HOST__', COVER_HOST),
    },
  ],
});
