/*
 * Checks the pure decisions behind the settings tab: which mode rows are on or shown, how a flush
 * time reads, what the update card displays, and what a manual check concludes. Cards and verdicts
 * start from an idle engine state with a few fields overridden, while raw configuration objects
 * pass through parseAppConfig first, so its lenient reading is tested together with the view
 * functions. Nothing is rendered and no engine runs; each case compares a returned value with a
 * literal one.
 */
import { describe, expect, it } from 'vitest';
import { NO_APP_CONFIG, parseAppConfig } from '../../models/app_config';
import { UpdateDownloadState, type UpdateDownloadStateFields } from '../../services/update_service';
import {
  formatFlushTime,
  isModeRowOn,
  manualCheckVerdict,
  updateCardModel,
  visibleRoutingRows,
} from './settings_view';

// These cases need no engine state: two pure row functions and the clock text.
describe('mode rows', () => {
  // The engine mode "airbag" lights the smart row only in the kill_switch group; under routing it
  // lights nothing. Matching is exact, so "Smart" does not light "smart", and an unknown mode such
  // as "panic" leaves its rows off instead of falling back to one. The const assertion keeps the
  // group names as literals, which the ModeGroup parameter needs.
  it.each([
    ['routing', 'smart', 'smart', true],
    ['routing', 'smart', 'global', false],
    ['routing', 'global', 'global', true],
    ['routing', 'direct', 'direct', true],
    ['routing', 'airbag', 'smart', false],
    ['routing', 'Smart', 'smart', false],
    ['kill_switch', 'airbag', 'smart', true],
    ['kill_switch', 'smart', 'smart', true],
    ['kill_switch', 'airbag', 'strict', false],
    ['kill_switch', 'strict', 'strict', true],
    ['kill_switch', 'off', 'off', true],
    ['kill_switch', 'panic', 'smart', false],
    ['kill_switch', 'panic', 'off', false],
  ] as const)('%s mode %j: row %j on is %s', (group, mode, row, on) => {
    expect(isModeRowOn(group, mode, row)).toBe(on);
  });

  // A missing configuration or key leaves the global row in place; false, the string "false" and 0
  // each remove it. The expected arrays also fix the order of the remaining rows.
  it.each([
    [null, ['smart', 'global', 'direct']],
    [{}, ['smart', 'global', 'direct']],
    [{ allow_global_mode: true }, ['smart', 'global', 'direct']],
    [{ allow_global_mode: 'true' }, ['smart', 'global', 'direct']],
    [{ allow_global_mode: false }, ['smart', 'direct']],
    [{ allow_global_mode: 'false' }, ['smart', 'direct']],
    [{ allow_global_mode: 0 }, ['smart', 'direct']],
  ])('configuration %j shows routing rows %j', (config, rows) => {
    expect(visibleRoutingRows(parseAppConfig(config))).toEqual(rows);
  });

  // Months count from 0, so these are January dates. They are built from local parts and read back
  // as local hours, so the result does not depend on the machine's time zone. Seconds are dropped,
  // not rounded: 59 seconds past midnight still reads 00:00.
  it.each([
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 0, 0, 59), '00:00'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
  ])('a flush at %s reads %s', (time, text) => {
    expect(formatFlushTime(time)).toBe(text);
  });
});

/**
 * Overrides only the named fields of the idle state. The cases lean on its defaults, among them a
 * rollout of 100 and a percentage of 0.
 */
const state = (f: Partial<UpdateDownloadStateFields> = {}) => UpdateDownloadState.idle().copyWith(f);

describe('the update card', () => {
  // Installed 2.0.0; the configuration names 2.0.0 at https://cfg/app.apk unless a case says otherwise.
  const config = { latest_version: '2.0.0', download_url: 'https://cfg/app.apk' };
  // Version and address both differ from the configuration's, so a result shows which source it
  // came from.
  const offer = { newVersion: '2.1.0', downloadUrl: 'https://r2/app.apk' };

  // Columns: name, engine fields, raw configuration, then kind and text of the pill, then kind and
  // text of the button. Pill and button are chosen separately, so an emergency stop during a
  // download gives a paused pill beside a cancel button. A visible notification makes even the
  // installed 2.0.0 an offer, while blanks around a version are trimmed before comparing.
  it.each([
    ['nothing known', {}, config, 'up_to_date', 'UP TO DATE', 'check', 'CHECK FOR UPDATES NOW'],
    [
      'the configuration names another version',
      {},
      { ...config, latest_version: '2.2.0' },
      'available',
      'UPDATE AVAILABLE',
      'start',
      'UPDATE KESTRANE NOW (v2.2.0)',
    ],
    [
      'a lower release still differs',
      { newVersion: '1.9.0' },
      config,
      'available',
      'UPDATE AVAILABLE',
      'start',
      'UPDATE KESTRANE NOW (v1.9.0)',
    ],
    [
      'a release that differs only by blanks',
      { newVersion: ' 2.0.0 ' },
      config,
      'up_to_date',
      'UP TO DATE',
      'check',
      'CHECK FOR UPDATES NOW',
    ],
    [
      'the same version after a push showed the banner',
      { newVersion: '2.0.0', isNotificationVisible: true },
      config,
      'available',
      'UPDATE AVAILABLE',
      'start',
      'UPDATE KESTRANE NOW (v2.0.0)',
    ],
    [
      'a mandatory release',
      { ...offer, isEnforced: true },
      config,
      'mandatory',
      'MANDATORY UPDATE',
      'start',
      'UPDATE KESTRANE NOW (v2.1.0)',
    ],
    [
      'a ready file',
      { ...offer, isFileReady: true },
      config,
      'ready',
      'READY TO INSTALL',
      'start',
      'INSTALL UPDATE NOW (v2.1.0)',
    ],
    [
      'a ready file of the installed version',
      { isFileReady: true },
      config,
      'up_to_date',
      'UP TO DATE',
      'check',
      'CHECK FOR UPDATES NOW',
    ],
    [
      'downloading at 42 %',
      { ...offer, isDownloading: true, percentage: 42 },
      config,
      'downloading',
      'DOWNLOADING 42%',
      'cancel',
      'CANCEL DOWNLOAD (42%)',
    ],
    [
      'an emergency stop',
      { ...offer, isEmergencyStopped: true, isDownloading: true },
      config,
      'paused',
      'ROLLOUT PAUSED',
      'cancel',
      'CANCEL DOWNLOAD (0%)',
    ],
    [
      'a rollout of 0',
      { ...offer, rolloutPercent: 0, isNotificationVisible: true },
      config,
      'paused',
      'ROLLOUT PAUSED',
      'check',
      'CHECK FOR UPDATES NOW',
    ],
    [
      'an offer without any address',
      { newVersion: '2.1.0' },
      {},
      'available',
      'UPDATE AVAILABLE',
      'check',
      'UPDATE KESTRANE NOW (v2.1.0)',
    ],
  ])('%s: pill and main button', (_name, fields, appConfig, pill, pillText, kind, label) => {
    // The last argument stays false, because a running check would replace the button in each of
    // these cases.
    const m = updateCardModel(state(fields), '2.0.0', parseAppConfig(appConfig), false);
    // The suffix carries its own leading space, so plain joining turns "DOWNLOADING" and " 42%"
    // into the expected text.
    expect([m.pill.kind, m.pill.label.words + m.pill.label.suffix]).toEqual([pill, pillText]);
    expect([m.button.kind, m.button.label.words + m.button.label.suffix]).toEqual([kind, label]);
  });

  // A paused rollout reads 0 whatever the engine holds, so a stop at 60 % expects 0, while 25 %
  // passes through unchanged. A download hides the refresh button but keeps the banner, and its
  // cancel button is the one marked as danger.
  it.each([
    ['up to date', {}, { refresh: false, banner: false, rollout: 100, danger: false }],
    ['offered', offer, { refresh: true, banner: true, rollout: 100, danger: false }],
    [
      'downloading',
      { ...offer, isDownloading: true },
      { refresh: false, banner: true, rollout: 100, danger: true },
    ],
    [
      'paused while offered',
      { ...offer, rolloutPercent: 0 },
      { refresh: false, banner: false, rollout: 0, danger: false },
    ],
    [
      'stopped at 60 %',
      { ...offer, isEmergencyStopped: true, rolloutPercent: 60 },
      { refresh: false, banner: false, rollout: 0, danger: false },
    ],
    [
      'offered to 25 %',
      { ...offer, rolloutPercent: 25 },
      { refresh: true, banner: true, rollout: 25, danger: false },
    ],
  ])('%s: refresh button, banner, rollout and colours', (_name, fields, want) => {
    const m = updateCardModel(state(fields), '2.0.0', parseAppConfig(config), false);
    expect({
      refresh: m.showRefresh,
      banner: m.showBanner,
      rollout: m.rollout,
      danger: m.button.danger,
    }).toEqual(want);
  });

  // The same state without the flag would give the cancel button, so this fixes the order of the
  // button branches.
  it('a running check outranks every other button', () => {
    const m = updateCardModel(
      state({ ...offer, isDownloading: true }),
      '2.0.0',
      parseAppConfig(config),
      true,
    );
    expect([m.button.kind, m.button.label.words]).toEqual(['checking', 'CHECKING CLOUD R2 STATUS...']);
  });

  // Blank text counts as absent at every step. The address is the first non-blank of the engine's,
  // the configuration's download_url and its update_download_url; here " " and "" are both passed
  // over for the third.
  it.each([
    [
      'a blank release: the configuration',
      { newVersion: '  ' },
      { latest_version: ' 2.3 ', download_url: ' https://cfg/a.apk ' },
      '2.3',
      'https://cfg/a.apk',
    ],
    ['nothing: the installed version, no address', {}, {}, '2.0.0', ''],
    [
      'no download address: the update address',
      { downloadUrl: ' ' },
      { download_url: '', update_download_url: 'https://u/b.apk' },
      '2.0.0',
      'https://u/b.apk',
    ],
    ['the engine before the configuration', offer, config, '2.1.0', 'https://r2/app.apk'],
  ])('%s', (_name, fields, appConfig, version, address) => {
    const m = updateCardModel(state(fields), '2.0.0', parseAppConfig(appConfig), false);
    expect([m.releaseVersion, m.releaseAddress]).toEqual([version, address]);
  });

  // The mode is compared in lower case. The version and the empty configuration play no part in
  // this field.
  it.each([
    ['REINSTALL', true],
    ['reinstall', true],
    ['refresh', false],
  ])('update mode %s is a reinstall: %s', (mode, reinstall) => {
    expect(updateCardModel(state({ updateMode: mode }), '1', NO_APP_CONFIG, false).reinstall).toBe(reinstall);
  });
});

describe('the manual check', () => {
  // Deliberately mixed in form: the version has blanks to trim and the reminder is a numeric
  // string that must come out as the number 90.
  const row = {
    latest_version: ' 2.4.0 ',
    download_url: 'https://r2/2.4.0.apk',
    is_mandatory: true,
    remind_seconds: '90',
    sha256_checksum: 'abc',
    update_mode: 'refresh',
    release_notes: 'Faster',
  };

  // The pause cases use a row that would otherwise be offered, which shows that the pause is
  // tested first. A null row falls back to the engine's release, and without an address that still
  // ends as "latest".
  it.each([
    ['an emergency stop', row, { isEmergencyStopped: true }, 'paused'],
    ['a rollout of 0', row, { rolloutPercent: 0 }, 'paused'],
    ['the installed version', { ...row, latest_version: '2.0.0' }, {}, 'latest'],
    ['no row and nothing known', null, {}, 'latest'],
    ['a differing version without any address', null, { newVersion: '2.5.0' }, 'latest'],
    ['a newer row', row, {}, 'offer'],
    [
      'no row, the engine knows a release',
      null,
      { newVersion: '2.5.0', downloadUrl: 'https://r2/e.apk' },
      'offer',
    ],
  ])('%s: %s', (_name, r, fields, kind) => {
    expect(manualCheckVerdict(r, state(fields), '2.0.0', true).kind).toBe(kind);
  });

  it('offers the row first, the engine state second', () => {
    // Each held value differs from the row's, so the expected offer reveals its source. The
    // rollout has no counterpart in the row and comes from the engine.
    const s = state({
      sha256Checksum: 'held',
      updateMode: 'reinstall',
      releaseNotes: 'Old',
      rolloutPercent: 40,
    });
    expect(manualCheckVerdict(row, s, '2.0.0', true)).toEqual({
      kind: 'offer',
      version: '2.4.0',
      offer: {
        currentVersion: '2.0.0',
        downloadUrl: 'https://r2/2.4.0.apk',
        isMandatory: true,
        isDark: true,
        newVersion: '2.4.0',
        remindSeconds: 90,
        sha256Checksum: 'abc',
        updateMode: 'refresh',
        releaseNotes: 'Faster',
        rolloutPercent: 40,
      },
    });
    // With the optional keys absent, checksum, mode and notes fall back to the engine and the
    // reminder to 60. The string "true" is not the boolean true, so the offer is not mandatory.
    const bare = { latest_version: '2.4.0', download_url: 'https://r2/a.apk', is_mandatory: 'true' };
    expect(manualCheckVerdict(bare, s, '2.0.0', false)).toMatchObject({
      offer: {
        isMandatory: false,
        remindSeconds: 60,
        sha256Checksum: 'held',
        updateMode: 'reinstall',
        releaseNotes: 'Old',
      },
    });
  });
});
