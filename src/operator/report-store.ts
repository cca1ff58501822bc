import Database from 'better-sqlite3';
import type { BoxReport, ReportItem } from './box-report';

/** A box's latest report, as `/reports.json` serves it. */
export interface LatestReport {
  readonly boxId: string;
  readonly launcherVersion: string;
  readonly items: readonly ReportItem[];
  /** The server's clock, ISO with Z. */
  readonly receivedAt: string;
}

/** What the index page shows of the fleet, from each box's latest report. */
export interface FleetSummary {
  readonly boxes: number;
  /** Launcher version and how many boxes run it, the most common first. */
  readonly versions: readonly (readonly [string, number])[];
  /** Failure reason and how many items failed with it, the most common first; '' when none was given. */
  readonly failures: readonly (readonly [string, number])[];
  /** The boxes heard from most recently, newest first. */
  readonly recent: readonly LatestReport[];
}

export interface ReportStore {
  add(report: BoxReport, receivedAt: Date): void;
  /** The latest report of every box, newest first. */
  latest(): LatestReport[];
  summary(recentBoxes: number): FleetSummary;
  close(): void;
}

interface Row {
  box_id: string;
  launcher_version: string;
  report: string;
  received_at: string;
}

/** The reports in SQLite at `path` (`:memory:` keeps them for the server's lifetime only). */
export function openReportStore(path: string): ReportStore {
  const db = new Database(path);
  db.pragma('busy_timeout = 2000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY,
      box_id TEXT NOT NULL,
      launcher_version TEXT NOT NULL,
      received_at TEXT NOT NULL,
      report TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS reports_by_box ON reports (box_id, id);
  `);
  const insert = db.prepare('INSERT INTO reports (box_id, launcher_version, received_at, report) VALUES (?, ?, ?, ?)');
  // Newest by arrival, not by the box's clock, which nothing vouches for.
  const latestRows = db.prepare<[], Row>(`
    SELECT r.box_id, r.launcher_version, r.report, r.received_at
    FROM reports r JOIN (SELECT MAX(id) AS id FROM reports GROUP BY box_id) l ON l.id = r.id
    ORDER BY r.id DESC
  `);

  const toLatest = (row: Row): LatestReport => ({
    boxId: row.box_id,
    launcherVersion: row.launcher_version,
    items: (JSON.parse(row.report) as BoxReport).items,
    receivedAt: row.received_at,
  });

  return {
    add(report, receivedAt) {
      insert.run(report.boxId, report.launcherVersion, receivedAt.toISOString(), JSON.stringify(report));
    },
    latest() {
      return latestRows.all().map(toLatest);
    },
    summary(recentBoxes) {
      const all = latestRows.all().map(toLatest);
      const versions = new Map<string, number>();
      const failures = new Map<string, number>();
      for (const report of all) {
        versions.set(report.launcherVersion, (versions.get(report.launcherVersion) ?? 0) + 1);
        for (const item of report.items) {
          if (item.result === 'failed') failures.set(item.reason ?? '', (failures.get(item.reason ?? '') ?? 0) + 1);
        }
      }
      const ranked = (counts: Map<string, number>) => [...counts].sort(([a, m], [b, n]) => n - m || a.localeCompare(b));
      return {
        boxes: all.length,
        versions: ranked(versions),
        failures: ranked(failures),
        recent: all.slice(0, recentBoxes),
      };
    },
    close() {
      db.close();
    },
  };
}
