import { createFormats } from './formats';

/** The languages the launcher speaks; every other system language gets German. */
export type LanguageCode = 'de' | 'en';

// Numbers as the launcher has always written them (its format locale is en-US): "10.0 Mbit/s", "46 %".
const format = createFormats({ plurals: 'de', numbers: 'en-US', grouping: false, percent: 'spaced' });
const none = '—';

/**
 * The launcher's German texts, and the keys every other language must give. Stored names (the
 * categories "TV Apps" and "Non-TV Apps", the apps' own names) are never translated.
 */
export const de = {
  language: 'de' as LanguageCode,
  common: {
    close: 'Schließen',
    cancel: 'Abbrechen',
    later: 'Später',
    busy: 'Bitte warten',
  },
  home: {
    settings: 'Einstellungen',
    wifiSettings: 'WLAN-Einstellungen',
    clock: (date: Date) => format.clock(date),
    emptyCategory: 'Diese Kategorie ist leer.',
    emptyCategoryLabel: 'Diese Kategorie ist leer. Kategorien bearbeiten',
    movingCard: 'App wird verschoben',
    fixedPlace: 'Diese App hat einen festen Platz.',
    /** Read by screen readers only: the screen's one heading, which the design does not draw. */
    heading: 'Startseite',
    /** Read by screen readers only: the group of the categories, which holds the focus for its active app. */
    apps: 'Apps',
  },
  settings: {
    panel: 'Einstellungen',
    title: 'Velora Launcher',
    apps: 'Apps',
    categories: 'Kategorien',
    androidSettings: 'Android-Einstellungen',
    wifi: 'WLAN',
    speedTest: 'Speedtest & Ping',
    reboot: 'Neustart',
    cardHighlight: 'App-Karten Hervorhebung',
    autoUpdate: 'Automatisch nach Updates suchen',
    checkForUpdates: 'Nach Updates suchen',
    about: 'Über Velora Launcher',
    backupLayout: 'Layout sichern',
    restoreLayout: 'Layout wiederherstellen',
    removeLock: 'Sperre aufheben',
    setLock: 'Einstellungen sperren',
  },
  applications: {
    tvApps: 'TV-Apps',
    nonTvApps: 'Nicht-TV-Apps',
    hiddenApps: 'Versteckte Apps',
    addToCategory: (app: string) => `${app} zu Kategorie hinzufügen`,
    info: (app: string) => `Info zu ${app}`,
  },
  categories: {
    title: 'Kategorien',
    moveUp: (category: string) => `${category} nach oben`,
    moveDown: (category: string) => `${category} nach unten`,
    settingsOf: (category: string) => `Einstellungen für ${category}`,
    add: 'Kategorie hinzufügen',
  },
  category: {
    name: 'Name',
    rename: 'Umbenennen',
    sort: 'Sortierung',
    type: 'Typ',
    columnsCount: 'Spaltenanzahl',
    rowHeight: 'Zeilenhöhe',
    delete: 'Löschen',
    alphabetical: 'Alphabetisch',
    manual: 'Manuell',
    row: 'Zeile',
    grid: 'Gitter',
  },
  categoryDialog: {
    addTitle: 'Kategorie hinzufügen',
    renameTitle: 'Kategorie umbenennen',
    name: 'Name',
    emptyName: 'Darf nicht leer sein',
  },
  infoPanel: {
    version: (version: string) => `v${version}`,
    open: 'Öffnen',
    reorder: 'Neu anordnen',
    show: 'Einblenden',
    hide: 'Ausblenden',
    removeFrom: (category: string) => `Aus ${category} entfernen`,
    appInfo: 'App-Info',
    uninstall: 'Deinstallieren',
    // English here too: the one title of these pages that always was.
    addTo: 'Add to...',
  },
  about: {
    label: 'Über Velora Launcher',
    rights: '© 2026 Velorix GmbH',
    /** Followed by the dashboard's address and a full stop. */
    description:
      'Velora Launcher ist ein eigen entwickelter Launcher.\nWeitere Informationen findest du in deinem Dashboard ',
  },
  reboot: {
    title: 'System neu starten',
    question: 'Soll das System jetzt neu gestartet werden?',
    confirm: 'Neustart',
    failed: 'Neustart konnte nicht gestartet werden.',
  },
  layout: {
    backupFailed: 'Layout konnte nicht gesichert werden.',
    backedUp: (path: string) => `Layout gesichert: ${path}`,
    restored: 'Layout wiederhergestellt.',
    restoredSkipping: (packages: readonly string[]) =>
      `Layout wiederhergestellt. Nicht installiert, übersprungen: ${packages.join(', ')}`,
    restoreFailed: 'Layout konnte nicht wiederhergestellt werden.',
    missing: 'Keine Layout-Sicherung gefunden.',
    unreadable: 'Die Layout-Sicherung konnte nicht gelesen werden.',
    malformed: 'Die Layout-Sicherung ist beschädigt. Es wurde nichts geändert.',
    unknownFormat: 'Die Datei ist keine Layout-Sicherung von Velora Launcher. Es wurde nichts geändert.',
    newerVersion: 'Die Layout-Sicherung stammt von einer neueren Version. Es wurde nichts geändert.',
    repeatedFixedCategory:
      'Die Layout-Sicherung enthält „TV Apps“ oder „Non-TV Apps“ mehrfach. Es wurde nichts geändert.',
    restoreTitle: 'Layout wiederherstellen',
    restoreConfirm: 'Wiederherstellen',
    /** "3 Kategorien, 41 Apps, 2 ausgeblendet", and what is skipped. */
    restoreQuestion: (categories: number, apps: number, hidden: number, notInstalled: number) => {
      const summary = [
        `${format.number(categories)} ${format.plural(categories, { one: 'Kategorie', other: 'Kategorien' })}`,
        `${format.number(apps)} ${format.plural(apps, { one: 'App', other: 'Apps' })}`,
        `${format.number(hidden)} ausgeblendet`,
      ].join(', ');
      if (notInstalled === 0) return summary;
      const skipped = format.plural(notInstalled, {
        one: 'App ist nicht installiert und wird übersprungen.',
        other: 'Apps sind nicht installiert und werden übersprungen.',
      });
      return `${summary}. ${format.number(notInstalled)} ${skipped}`;
    },
  },
  lock: {
    unlockTitle: 'Einstellungen gesperrt',
    setTitle: 'Einstellungen sperren',
    removeTitle: 'Sperre aufheben',
    enterPin: 'PIN eingeben',
    newPin: 'Neue PIN eingeben',
    repeatPin: 'PIN wiederholen',
    mismatch: 'Die PINs stimmen nicht überein. Bitte neu eingeben.',
    failed: 'Die PIN konnte nicht verarbeitet werden.',
    hint: 'Zahlentasten oder ▲ ▼ auf jeder Stelle, OK zum Bestätigen',
    wrongPin: (triesLeft: number) =>
      `Falsche PIN. Noch ${format.number(triesLeft)} ${format.plural(triesLeft, { one: 'Versuch', other: 'Versuche' })}.`,
    waiting: (seconds: number) => `Zu viele Fehlversuche. Nächster Versuch in ${format.number(seconds)} s.`,
    digit: (position: number) => `Stelle ${format.number(position)}`,
    locked: 'Einstellungen gesperrt. Die PIN wird ab jetzt beim Öffnen abgefragt.',
    unlocked: 'Sperre aufgehoben.',
  },
  updates: {
    serverNotConfigured: 'Update-Server ist nicht konfiguriert.',
    checkFailed: 'Update-Prüfung fehlgeschlagen.',
    noUpdate: 'Kein Update verfügbar.',
    catalogRefused: 'Update-Katalog abgelehnt: Die Signatur fehlt oder ist ungültig.',
    catalogReplayed: 'Update-Katalog abgelehnt: Er ist älter als der bereits geladene.',
    promptTitle: 'Updates verfügbar',
    /** One line of the prompt; the installed version is null when the package is not installed. */
    candidate: (packageName: string, installedVersion: string | null, version: string) =>
      `${packageName} (${installedVersion ?? 'nicht installiert'} → ${version})`,
    prompt: (lines: readonly string[]) => `Es sind Updates verfügbar:\n\n${lines.join('\n')}\n\nJetzt herunterladen?`,
    download: 'Herunterladen',
    downloadStarting: 'Download wird gestartet...',
    downloadingPackage: (packageName: string) => `Download: ${packageName}`,
    downloadFailed: 'Download fehlgeschlagen.',
    downloadEmpty: 'Download fehlgeschlagen (0 Bytes).',
    progressTitle: 'Download läuft',
    progressWaiting: 'Bitte warten…',
    progress: (fraction: number) => format.percent(fraction),
    /** What a screen reader is told, in whole percent. */
    progressAnnounced: (percent: number) => `${format.number(percent)} % heruntergeladen`,
    installTitle: 'Download abgeschlossen',
    /** What is ready, so that prompts following one another can be told apart; the launcher's own update warns that it starts again. */
    installReady: (name: string, version: string | null, restartsLauncher: boolean) =>
      `${version === null ? `${name} ist bereit.` : `${name} ${version} ist bereit.`}${restartsLauncher ? ' Der Launcher startet danach neu.' : ''} Jetzt installieren?`,
    install: 'Installieren',
  },
  speedTest: {
    notConfigured: 'Speedtest-Server ist nicht konfiguriert.',
    title: 'Speedtest',
    status: 'Status',
    ping: 'Ping',
    download: 'Download',
    starting: 'Starte…',
    pinging: 'Ping…',
    downloading: 'Download…',
    finished: 'Fertig',
    failed: 'Fehler',
    /** No decimal places: 23.6 shows as "24 ms". */
    pingTime: (pingMs: number | null) => (pingMs === null ? none : `${format.number(pingMs)} ms`),
    /** One decimal place: "10.0 Mbit/s". */
    rate: (downloadMbps: number | null) => (downloadMbps === null ? none : `${format.number(downloadMbps, 1)} Mbit/s`),
    /** Read by screen readers only, once the test has ended: the rows change without being read out. */
    result: (status: string, ping: string, download: string) => `${status}. Ping ${ping}, Download ${download}`,
  },
};

/** Every text of the launcher; another language gives the same keys, each text taking the same values. */
export type Texts = typeof de;
