import type { Files } from './files';
import type { HostChannel } from './host-channel';
import type { Http } from './http';
import type { Preferences } from './preferences';
import type { SqlConnection } from './sql-connection';
import type { System } from './system';

/** Every facility the launcher reaches the outside world through. */
export interface Platform {
  readonly channel: HostChannel;
  readonly preferences: Preferences;
  readonly sql: SqlConnection;
  readonly files: Files;
  readonly http: Http;
  readonly system: System;
}
