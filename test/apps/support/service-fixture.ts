import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BoxFiles } from '../../../src/host/facilities/box-files';
import { NodeSqlConnection } from '../../../src/host/facilities/node-sql-connection';
import { connect } from '../../../src/launcher/database/connection';
import { QuorvelDatabase } from '../../../src/launcher/database/quorvel-database';
import { AppsService, type AppsServiceOptions } from '../../../src/launcher/providers/apps-service';
import { QuorvelChannel } from '../../../src/launcher/quorvel-channel';
import type { HostChannel } from '../../../src/platform/host-channel';
import { ScriptedHost } from './scripted-host';

/** A box directory with a real database file, and the services started on it. */
export class ServiceFixture {
  readonly errors: unknown[] = [];
  notifications = 0;
  private readonly _connections: NodeSqlConnection[] = [];
  private readonly _services: AppsService[] = [];

  private constructor(
    readonly directory: string,
    readonly host: ScriptedHost,
  ) {}

  static async create(host = new ScriptedHost()): Promise<ServiceFixture> {
    return new ServiceFixture(await mkdtemp(join(tmpdir(), 'apps-service-')), host);
  }

  /** A new database object over a new connection to the same file, as at a new start of the launcher. */
  openDatabase(): QuorvelDatabase {
    const sql = new NodeSqlConnection();
    this._connections.push(sql);
    const files = new BoxFiles({ documents: this.directory, external: null });
    return new QuorvelDatabase(connect({ files, sql }));
  }

  /** Starts a service on a fresh database object and waits for its start-up to end. */
  async start(
    host: HostChannel = this.host,
    database = this.openDatabase(),
    options: AppsServiceOptions = {},
  ): Promise<AppsService> {
    const service = this.launch(host, database, options);
    await service.whenIdle();
    return service;
  }

  /** Creates a service on a fresh database object; its start-up runs on. */
  launch(host: HostChannel = this.host, database = this.openDatabase(), options: AppsServiceOptions = {}): AppsService {
    const service = new AppsService(new QuorvelChannel(host), database, {
      onUnexpectedError: (error) => this.errors.push(error),
      ...options,
    });
    this._services.push(service);
    service.addListener(() => this.notifications++);
    return service;
  }

  /** Reads the file directly, past the launcher's code. */
  query<T = Record<string, unknown>>(statement: string, ...parameters: unknown[]): T[] {
    const db = new Database(join(this.directory, 'db.sqlite'), { readonly: true });
    try {
      return db.prepare(statement).all(...parameters) as T[];
    } finally {
      db.close();
    }
  }

  /** Writes to the file directly, as an older launcher or another tool might have. */
  exec(statement: string, ...parameters: unknown[]): void {
    const db = new Database(join(this.directory, 'db.sqlite'));
    try {
      db.prepare(statement).run(...parameters);
    } finally {
      db.close();
    }
  }

  categoryRows(): { id: number; name: string; type: number; columns_count: number; order: number }[] {
    return this.query('SELECT "id", "name", "type", "columns_count", "order" FROM "categories" ORDER BY "order", "id"');
  }

  /** Package names of a category's memberships, hidden apps included, by stored order. */
  members(categoryId: number): string[] {
    return this.query<{ app_package_name: string }>(
      'SELECT "app_package_name" FROM "apps_categories" WHERE "category_id" = ? ORDER BY "order"',
      categoryId,
    ).map((row) => row.app_package_name);
  }

  async dispose(): Promise<void> {
    for (const service of this._services) service.dispose();
    for (const sql of this._connections) sql.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}

/** The display picture: category names with their shown package names. */
export function picture(service: AppsService): [string, string[]][] {
  return service.categoriesWithApps.map((entry) => [
    entry.category.name,
    entry.applications.map((app) => app.packageName),
  ]);
}

export function category(service: AppsService, name: string) {
  const entry = service.categoriesWithApps.find((candidate) => candidate.category.name === name);
  if (!entry) throw new Error(`no category ${name}`);
  return entry.category;
}

export function app(service: AppsService, packageName: string) {
  const found = service.applications.find((candidate) => candidate.packageName === packageName);
  if (!found) throw new Error(`no app ${packageName}`);
  return found;
}
