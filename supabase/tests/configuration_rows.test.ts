// @vitest-environment node
// The rows the app writes by fixed id come with the migrations, so a project without the
// demonstration seed has them, and applying the migration again keeps what is stored.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../local-backend/src/testing.ts';

/**
 * The path is resolved against this module's own location, so the read below does not depend on
 * the directory the runner starts in.
 */
const MIGRATION = new URL('../migrations/20260101001500_configuration_rows.sql', import.meta.url);

let t: TestBackend;
// With the seed off, the rows found below cannot come from the demonstration data. The hook gets
// two minutes instead of the default limit.
beforeAll(async () => {
  t = await startTestBackend({ projectDir: 'supabase', seed: false });
}, 120000);
afterAll(() => t?.close());

/**
 * Each subselect folds a table into one JSON value, so the query yields a single row and callers
 * read index 0. On an empty table json_agg gives null, which fails the comparison with an array.
 */
const rows = async () =>
  (await t.backend.query(`select
    (select json_agg(json_build_object('id', id, 'display_mode', display_mode)) from public."100_devivozuraz_telemetry_config") as config,
    (select json_agg(json_build_object('id', id, 'style', save_flash_style)) from public."100_devivozuraz_skin_config") as skin,
    (select json_agg(json_build_object('id', id, 'version', latest_version) order by id) from public."100_devivozuraz_updates_devices") as releases`)) as Record<
    string,
    unknown
  >[];

describe('configuration rows without the seed', () => {
  it('exist after the migrations and survive a second run of their migration', async () => {
    expect((await rows())[0]).toEqual({
      config: [{ id: 'global', display_mode: 'real' }],
      skin: [{ id: 'e4a7c891-5b23-4f90-8d6e-1c3f7a9e2b99', style: 'emerald_thunder_bolt' }],
      releases: [
        { id: 'android-release', version: '1.0.0' },
        { id: 'windows-release', version: '1.0.0' },
      ],
    });
    // These updates have no where clause and store values that differ from the first expectation,
    // so a second run that overwrote a row would show below.
    await t.backend.query(`update public."100_devivozuraz_telemetry_config" set display_mode = 'hide'`);
    await t.backend.query(`update public."100_devivozuraz_skin_config" set save_flash_style = 'x'`);
    await t.backend.query(`update public."100_devivozuraz_updates_devices" set latest_version = '2.0.0'`);
    await t.backend.query(readFileSync(MIGRATION, 'utf8'));
    expect((await rows())[0]).toEqual({
      config: [{ id: 'global', display_mode: 'hide' }],
      skin: [{ id: 'e4a7c891-5b23-4f90-8d6e-1c3f7a9e2b99', style: 'x' }],
      releases: [
        { id: 'android-release', version: '2.0.0' },
        { id: 'windows-release', version: '2.0.0' },
      ],
    });
  });
});
