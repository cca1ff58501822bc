import { defineConfig } from 'vite';

// The launcher is the only bundle; the desktop host and the operator server run from source under tsx.
// Without settings the operator addresses are those of the demo server that `npm start` runs.
const demoOperator = 'http://127.0.0.1:8961';

export default defineConfig({
  root: 'src/launcher',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/launcher',
    emptyOutDir: true,
    target: 'chrome87',
    assetsInlineLimit: 0,
  },
  define: {
    __UPDATE_URL__: JSON.stringify(process.env.VELORA_UPDATE_URL ?? `${demoOperator}/Quorvel/update.json`),
    __WALLPAPER_URL__: JSON.stringify(process.env.VELORA_WALLPAPER_URL ?? `${demoOperator}/Quorvel/wallpaper.json`),
    __DASHBOARD_URL__: JSON.stringify(process.env.VELORA_DASHBOARD_URL ?? 'https://dashboard.velorix.tv'),
  },
});
