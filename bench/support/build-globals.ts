/**
 * The build-time operator addresses and keys that Vite writes into the launcher. A bench runs the
 * launcher's services under plain tsx, so this module, imported before them, stands in for the
 * build. Every service in a bench is handed its addresses explicitly; these are never fetched.
 */
const globals = globalThis as Record<string, unknown>;
globals.__UPDATE_URL__ ??= 'https://update.velorix.example/Quorvel/update.json';
globals.__WALLPAPER_URL__ ??= 'https://update.velorix.example/Quorvel/wallpaper.json';
globals.__DASHBOARD_URL__ ??= 'https://update.velorix.example/';
globals.__PUBLIC_KEYS__ ??= [];
