import { defineConfig } from 'vite';

// The launcher is the only bundle; the desktop host and the operator server run from source under tsx.

const defaultDashboard = 'https://dashboard.velorix.tv';

function setting(name: string): string | null {
  const value = process.env[name];
  return value === undefined || value === '' ? null : value;
}

function isHttps(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The operator addresses compiled into the launcher. A box build must name its operator's server:
 * without it the box would follow no server, or one on its own loopback. A desktop build leaves each
 * address it is not given to the host that serves the page (null), which names the operator of its run.
 */
function operatorAddresses(mode: string): { update: string | null; wallpaper: string | null; dashboard: string } {
  const update = setting('VELORA_UPDATE_URL');
  const wallpaper = setting('VELORA_WALLPAPER_URL');
  const dashboard = setting('VELORA_DASHBOARD_URL') ?? defaultDashboard;
  if (mode === 'box') {
    const wrong = (
      [
        ['VELORA_UPDATE_URL', update],
        ['VELORA_WALLPAPER_URL', wallpaper],
        ['VELORA_DASHBOARD_URL', dashboard],
      ] as const
    ).filter(([, value]) => value === null || !isHttps(value));
    if (wrong.length > 0) {
      throw new Error(
        `A box build needs the operator's https addresses; ${wrong.map(([name, value]) => `${name} is ${value === null ? 'not set' : `not an https address: ${value}`}`).join('; ')}.\n` +
          'Example: VELORA_UPDATE_URL=https://ops.example/Quorvel/update.json ' +
          'VELORA_WALLPAPER_URL=https://ops.example/Quorvel/wallpaper.json npm run build:box',
      );
    }
  }
  return { update, wallpaper, dashboard };
}

export default defineConfig(({ mode }) => {
  const addresses = operatorAddresses(mode);
  return {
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
      __UPDATE_URL__: JSON.stringify(addresses.update),
      __WALLPAPER_URL__: JSON.stringify(addresses.wallpaper),
      __DASHBOARD_URL__: JSON.stringify(addresses.dashboard),
    },
  };
});
