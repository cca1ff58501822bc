import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __UPDATE_URL__: JSON.stringify('https://update.velorix.example/Quorvel/update.json'),
    __WALLPAPER_URL__: JSON.stringify('https://update.velorix.example/Quorvel/wallpaper.json'),
    __DASHBOARD_URL__: JSON.stringify('https://dashboard.velorix.example/'),
  },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Launchers built inside tests know no operator unless a test names one, so a demo server
    // running on this machine cannot reach into them.
    env: { VELORA_UPDATE_URL: '', VELORA_WALLPAPER_URL: '' },
  },
});
