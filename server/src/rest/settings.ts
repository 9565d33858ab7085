/**
 * The REST service's settings that live in the database, as PostgREST reads them: `pgrst.*`
 * settings of the authenticator role (`alter role authenticator set pgrst.db_max_rows = '50'`),
 * reread when someone sends `notify pgrst` ('reload config' or 'reload schema'). config.toml's
 * [api] values are the defaults they override.
 */
import type { Database } from '../db/types.ts';
import { forgetSchema } from '../db/schemaMemo.ts';

export interface RestSettings {
  /** Aggregates in select= (count(), sum() …); off unless turned on, as on hosted projects. */
  aggregates: boolean;
  /** The execution plan as an answer (Accept: application/vnd.pgrst.plan…); off by default. */
  plan: boolean;
  /** The most rows one answer carries (none: no cap). */
  maxRows?: number;
  /** The schemas statements search after the request's own. */
  extraSearchPath: string[];
  /** A procedure called before each request's statements, as `schema.name` or `name`. */
  preRequest?: string[];
  /** The time zones the database knows (pg_timezone_names), which Prefer: timezone= may name. */
  timezones?: ReadonlySet<string>;
}

export interface SettingsDefaults {
  maxRows?: number;
  extraSearchPath: string[];
}

const SETTINGS_SQL = `select s.setdatabase <> 0 as own, unnest(s.setconfig) as setting
   from pg_db_role_setting s
   join pg_roles r on r.oid = s.setrole
  where r.rolname = 'authenticator'
    and s.setdatabase in (0, (select d.oid from pg_database d where d.datname = current_database()))`;

/** A list setting as PostgREST writes it: names separated by commas. */
const names = (value: string) =>
  value
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');

const truthy = (value: string) => ['true', 'on', 'yes', '1'].includes(value.trim().toLowerCase());

/** The settings the role's pgrst.* values give over the defaults; a value that makes no sense is ignored. */
export function applySettings(defaults: SettingsDefaults, values: Map<string, string>): RestSettings {
  const settings: RestSettings = {
    aggregates: false,
    plan: false,
    maxRows: defaults.maxRows,
    extraSearchPath: defaults.extraSearchPath,
  };
  for (const [key, value] of values) {
    switch (key) {
      case 'pgrst.db_aggregates_enabled':
        settings.aggregates = truthy(value);
        break;
      case 'pgrst.db_plan_enabled':
        settings.plan = truthy(value);
        break;
      case 'pgrst.db_max_rows':
        if (/^\d{1,9}$/.test(value.trim()) && Number(value) > 0) settings.maxRows = Number(value);
        break;
      case 'pgrst.db_extra_search_path':
        settings.extraSearchPath = names(value);
        break;
      case 'pgrst.db_pre_request': {
        const parts = value.trim().split('.');
        if (value.trim() !== '' && parts.length <= 2 && parts.every((p) => p !== '' && !p.includes('\0')))
          settings.preRequest = parts;
        break;
      }
    }
  }
  return settings;
}

/** The settings of one database, read once and again after each `notify pgrst`. */
export class SettingsReader {
  private current?: Promise<RestSettings>;
  private stopListening?: () => Promise<void>;

  constructor(
    private readonly db: Database,
    private readonly defaults: SettingsDefaults,
  ) {}

  /** Starts listening for reloads. */
  async start(): Promise<void> {
    this.stopListening = await this.db.listen('pgrst', () => this.reload());
  }

  /** Forgets the settings and what is known of the schema: both are read afresh. */
  reload(): void {
    this.current = undefined;
    forgetSchema(this.db);
  }

  get(): Promise<RestSettings> {
    this.current ??= this.read().catch((err: unknown) => {
      this.current = undefined;
      throw err;
    });
    return this.current;
  }

  private async read(): Promise<RestSettings> {
    const rows = (await this.db.query<{ own: boolean; setting: string }>(SETTINGS_SQL)).rows;
    const values = new Map<string, string>();
    // A database's own value wins over the role's value for every database.
    for (const own of [false, true]) {
      for (const row of rows) {
        if (row.own !== own) continue;
        const at = row.setting.indexOf('=');
        if (at > 0) values.set(row.setting.slice(0, at), row.setting.slice(at + 1));
      }
    }
    const zones = (await this.db.query<{ name: string }>('select name from pg_timezone_names')).rows;
    return { ...applySettings(this.defaults, values), timezones: new Set(zones.map((z) => z.name)) };
  }

  async stop(): Promise<void> {
    await this.stopListening?.();
  }
}
