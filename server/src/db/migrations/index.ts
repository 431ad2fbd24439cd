import type { Kysely } from 'kysely';
import * as m0001 from './0001_initial.js';
import * as m0002 from './0002_listing_versions.js';
import * as m0003 from './0003_account_safety.js';
import * as m0004 from './0004_card_versions.js';
import * as m0005 from './0005_push_outbox.js';
import * as m0010 from './0010_address_change.js';
import * as m0011 from './0011_account_deleted_mark.js';
import * as m0020 from './0020_shared_jobs.js';
import * as m0021 from './0021_push_deliveries.js';
import * as m0022 from './0022_outbox_sent_index.js';
import * as m0030 from './0030_alerts.js';
import * as m0031 from './0031_alert_on_reactivate.js';
import * as m0032 from './0032_alert_criteria.js';
import * as m0040 from './0040_listing_freshness.js';
import * as m0041 from './0041_picture_hashes.js';
import * as m0042 from './0042_picture_hash_version.js';
import * as m0060 from './0060_town_only.js';
import * as m0061 from './0061_account_check_skips_service_rows.js';
import * as m0062 from './0062_drop_migration_lock_table.js';
import * as m0063 from './0063_search_columns.js';
import * as m0064 from './0064_list_indexes.js';
import * as m0065 from './0065_map_cells.js';

export interface Migration {
  /** The key stored in kysely_migration once it ran. */
  readonly name: string;
  up(db: Kysely<unknown>): Promise<void>;
}

/**
 * The migrations that shipped while any order of names was accepted, by the release that added
 * them, in the order the releases came. A database has run the first releases' ones, in any
 * order, and none after; what is missing of them runs by name, as those releases ran them.
 */
export const LEGACY_RELEASES: readonly (readonly string[])[] = [
  ['0001_initial'],
  ['0002_listing_versions'],
  ['0003_account_safety'],
  ['0004_card_versions'],
  ['0005_push_outbox'],
  ['0010_address_change', '0011_account_deleted_mark'],
  ['0040_listing_freshness', '0041_picture_hashes'],
  ['0020_shared_jobs'],
  ['0030_alerts'],
  ['0060_town_only'],
  ['0031_alert_on_reactivate', '0032_alert_criteria'],
  ['0021_push_deliveries'],
  ['0042_picture_hash_version'],
  ['0022_outbox_sent_index'],
];

/**
 * Every migration in the order it runs: by name. The legacy ones come first; each one added
 * since is named after the last and runs only on a database that ran all before it.
 */
export const migrations: readonly Migration[] = [
  { name: '0001_initial', up: m0001.up },
  { name: '0002_listing_versions', up: m0002.up },
  { name: '0003_account_safety', up: m0003.up },
  { name: '0004_card_versions', up: m0004.up },
  { name: '0005_push_outbox', up: m0005.up },
  { name: '0010_address_change', up: m0010.up },
  { name: '0011_account_deleted_mark', up: m0011.up },
  { name: '0020_shared_jobs', up: m0020.up },
  { name: '0021_push_deliveries', up: m0021.up },
  { name: '0022_outbox_sent_index', up: m0022.up },
  { name: '0030_alerts', up: m0030.up },
  { name: '0031_alert_on_reactivate', up: m0031.up },
  { name: '0032_alert_criteria', up: m0032.up },
  { name: '0040_listing_freshness', up: m0040.up },
  { name: '0041_picture_hashes', up: m0041.up },
  { name: '0042_picture_hash_version', up: m0042.up },
  { name: '0060_town_only', up: m0060.up },
  { name: '0061_account_check_skips_service_rows', up: m0061.up },
  { name: '0062_drop_migration_lock_table', up: m0062.up },
  { name: '0063_search_columns', up: m0063.up },
  { name: '0064_list_indexes', up: m0064.up },
  { name: '0065_map_cells', up: m0065.up },
];
