/*
 * Checks how the global configuration row and the release rows merge into one map, and which
 * verdict the merged release data leads to. No backend is involved: plain rows go through the same
 * two steps as in `readAppConfig`, and the tests look at the resulting map. Many cases pit a
 * manifest value against a row value, or the Android record against one of another platform. The
 * merge also depends on the shared `AppTextService` instance and the shell's update link, which
 * are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addGlobalRow, addReleaseRows, pickFreshestUniversalRow, releaseVerdict } from './app_config_fetch';
import { AppTextService, setTextTranslator } from './app_text_service';
import { type JsonMap, type ShellUpdateLink, setShellUpdateLink } from './update_link';

const DEFAULT_APK = 'https://downloads.test/kestrane.apk';

/**
 * The global row goes first because `addReleaseKeys` assigns without looking at what is already
 * there: with the steps swapped, the manifest would overwrite the rows. A null leaves its step
 * out, like a read that failed.
 */
function build(global: JsonMap | null, rows: JsonMap[] | null): JsonMap {
  const m: JsonMap = {};
  if (global) addGlobalRow(m, global);
  if (rows) addReleaseRows(m, rows);
  return m;
}

// `addGlobalRow` loads `custom_ui_texts` into the shared instance, so without the reset a
// `windows_enable_tun` text from one case could decide the next.
beforeEach(() => {
  AppTextService.resetForTesting();
  setShellUpdateLink({
    // Trims because `addReleaseKeys` compares the result with the trimmed address; otherwise a
    // padded address would count as replaced and lose its checksum. A blank or `.exe` address
    // provokes a replacement.
    resolvePlatformDownloadUrl: (a: string) => {
      const t = a.trim();
      return t === '' || t.endsWith('.exe') ? DEFAULT_APK : t;
    },
  } as unknown as ShellUpdateLink);
});

afterEach(() => setShellUpdateLink(null));

describe('pickFreshestUniversalRow', () => {
  // Times are compared with a strict `<`, so a tie keeps the row seen first. In the last case
  // `pushed_at: 'soon'` is present, so `??` never reaches the 2027 `updated_at`; the text gives no
  // time and row b cannot replace row a.
  it.each([
    {
      name: 'skips rows without a version',
      rows: [
        { id: 'a', latest_version: ' ' },
        { id: 'b', latest_version: '1' },
      ],
      want: 'b',
    },
    {
      name: 'a timed row replaces an untimed best',
      rows: [
        { id: 'a', latest_version: '1' },
        { id: 'b', latest_version: '1', updated_at: '2026-01-01T00:00:00Z' },
      ],
      want: 'b',
    },
    {
      name: 'equal times keep the earlier row',
      rows: [
        { id: 'a', latest_version: '1', pushed_at: '2026-01-01T00:00:00Z' },
        { id: 'b', latest_version: '1', pushed_at: '2026-01-01T00:00:00Z' },
      ],
      want: 'a',
    },
    {
      name: 'pushed_at wins over updated_at, unreadable times count as none',
      rows: [
        {
          id: 'a',
          latest_version: '1',
          pushed_at: '2026-03-01T00:00:00Z',
          updated_at: '2020-01-01T00:00:00Z',
        },
        { id: 'b', latest_version: '1', pushed_at: 'soon', updated_at: '2027-01-01T00:00:00Z' },
      ],
      want: 'a',
    },
  ])('$name', ({ rows, want }) => {
    expect(pickFreshestUniversalRow(rows)?.id).toBe(want);
  });

  it('gives none without a versioned row', () => {
    expect(pickFreshestUniversalRow([{ latest_version: '' }, {}])).toBeNull();
  });
});

describe('the manifest', () => {
  // Lacks a checksum and notes and is a month older than the Windows entry. It is therefore the
  // base while Windows is the freshest, and each gap shows whether a key may be filled from the
  // other record.
  const android = {
    latest_version: '2.0.0',
    download_url: 'https://downloads.test/a-2.0.0.apk',
    file_size_bytes: 10,
    pushed_at: '2026-01-01T00:00:00Z',
  };
  const windows = {
    latest_version: '2.1.0',
    download_url: 'https://downloads.test/w-2.1.0.exe',
    sha256_checksum: 'aa'.repeat(32),
    file_size_bytes: 99,
    release_notes: 'desktop notes',
    pushed_at: '2026-02-01T00:00:00Z',
  };

  // The notes may come from the fresher Windows entry, but address, checksum and size come from
  // one record. Android has its own address, so it is that record, and its absent checksum becomes
  // '' instead of the Windows one.
  it("keeps the android package whole: never another file's checksum", () => {
    const m = build({ id: 'global', update_manifest: { windows, android } }, null);
    expect(m).toMatchObject({
      latest_version: '2.0.0',
      download_url: android.download_url,
      update_download_url: android.download_url,
      sha256_checksum: '',
      file_size_bytes: 10,
      release_notes: 'desktop notes',
      rollout_percent: 100,
      instant_push_id: '',
    });
    expect(m.update_manifest).toEqual({ windows, android });
    expect(m.update_manifest).not.toBe(m);
  });

  // With no Android address the package record is the Windows entry, whose `.exe` address resolves
  // to `DEFAULT_APK`. Its checksum and its size of 99 describe the `.exe`, not the file now
  // linked, so they become '' and 0.
  it('a replaced address takes no checksum or size with it', () => {
    const { download_url: _none, ...noUrl } = android;
    const m = build({ id: 'global', update_manifest: { android: noUrl, windows } }, null);
    expect(m).toMatchObject({ download_url: DEFAULT_APK, sha256_checksum: '', file_size_bytes: 0 });
  });

  // An Android entry is the base even without a version, while any other entry must first pass
  // `pickFreshestUniversalRow`, which skips blank versions. A lone Windows entry therefore leaves
  // no base.
  it.each([
    { where: 'windows', added: false },
    { where: 'android', added: true },
  ])('a lone entry with a blank version under $where: release keys added $added', ({ where, added }) => {
    const m = build(
      { id: 'global', update_manifest: { [where]: { latest_version: '', build_number: 7 } } },
      null,
    );
    expect('latest_version' in m).toBe(added);
    if (added) expect(m.build_number).toBe(7);
  });
});

describe('release rows', () => {
  it('without an android row the freshest row is the base; ties keep the first', () => {
    const rows = [
      { id: 'w', platform: 'windows', latest_version: '3', pushed_at: '2026-01-01T00:00:00Z' },
      { id: 'x', platform: 'linux', latest_version: '4', pushed_at: '2026-01-01T00:00:00Z' },
    ];
    expect(build(null, rows)).toMatchObject({ platform: 'windows', latest_version: '3' });
    rows[1].pushed_at = '2026-01-02T00:00:00Z';
    expect(build(null, rows)).toMatchObject({ platform: 'linux', latest_version: '4' });
  });

  it.each([
    { name: 'rollout 0 on the android row', row: { rollout_percent: 0 }, verdict: 'stop' },
    { name: 'a stop id on the android row', row: { instant_push_id: 'stop_android_1' }, verdict: 'stop' },
    {
      name: 'a live android row',
      row: { rollout_percent: 100, instant_push_id: 'push_android_2' },
      verdict: 'sync',
    },
  ])('$name overrides the manifest: $verdict', ({ row, verdict }) => {
    const manifest = {
      android: {
        latest_version: '2',
        rollout_percent: 100,
        instant_push_id: 'push_android_1',
        is_mandatory: true,
      },
    };
    // The Windows row is fresher and stopped, yet the Android row is the base because it is found
    // by platform, not by time.
    const m = build({ id: 'global', update_manifest: manifest }, [
      {
        platform: 'windows',
        latest_version: '9',
        rollout_percent: 0,
        instant_push_id: 'stop_windows_1',
        is_mandatory: true,
        pushed_at: '2027-01-01T00:00:00Z',
      },
      { platform: 'android', latest_version: '2', ...row },
    ]);
    expect(m.platform).toBe('android');
    // Both the manifest and the Windows row say true. The Android row has no flag of its own, so
    // the rows step writes the default false over the manifest's value.
    expect(m.is_mandatory).toBe(false);
    expect(releaseVerdict(m)).toBe(verdict);
  });

  it('a stopped row of another platform does not stop this one', () => {
    const m = build(null, [
      { platform: 'windows', latest_version: '9', rollout_percent: 0, instant_push_id: 'stop_windows_1' },
      { platform: 'android', latest_version: '2', rollout_percent: 50, instant_push_id: 'push_android_1' },
    ]);
    expect(releaseVerdict(m)).toBe('sync');
  });
});

describe('configuration keys', () => {
  it('reads the display mode in lower case and hides the meter for "hide"', () => {
    const m = build({ id: 'global', display_mode: 'HIDE' }, null);
    expect(m).toMatchObject({ display_mode: 'hide', telemetry_mode: 'hide', show_speed_meter: false });
    expect(build({ id: 'global' }, null)).toMatchObject({
      display_mode: 'real',
      show_speed_meter: true,
      vo_boost_seconds: 3,
    });
  });

  // The row's value wins when it reads as a flag, so 'false' beats the text 'true'. Where `flagOf`
  // gives null, as for an absent value, the text decides, and with no text either the tunnel is
  // off.
  it.each([
    { value: true, texts: {}, tun: true },
    { value: 'false', texts: { windows_enable_tun: 'true' }, tun: false },
    { value: 'maybe', texts: { windows_enable_tun: 'true' }, tun: true },
    { value: 7, texts: {}, tun: false },
    { value: undefined, texts: { windows_enable_tun: 'true' }, tun: true },
  ])(
    'enable_tun_mode $value with texts $texts gives $tun and keeps the other keys',
    ({ value, texts, tun }) => {
      const m = build(
        {
          id: 'global',
          enable_tun_mode: value,
          windows_enforce_mode: 'nope',
          custom_ui_texts: texts,
          vo_boost_seconds: 9,
        },
        null,
      );
      expect(m).toMatchObject({
        enable_tun_mode: tun,
        windows_enable_tun: tun,
        windows_enable_proxy: !tun,
        windows_enforce_mode: true,
        vo_boost_seconds: 9,
        support_reply_notice: 'We reply within a few hours',
      });
    },
  );

  it('reads the desktop flags stored as texts untranslated', () => {
    // A language whose word for "true" differs must not turn the flags off.
    setTextTranslator((t) => (t === 'true' ? 'wahr' : t === 'false' ? 'falsch' : t));
    try {
      const m = build(
        { id: 'global', custom_ui_texts: { windows_enable_tun: 'true', windows_enforce_mode: 'true' } },
        null,
      );
      expect(m).toMatchObject({ windows_enable_tun: true, windows_enforce_mode: true });
    } finally {
      // The translator is not part of the hooks' setup, so it is removed here even when an
      // expectation fails.
      setTextTranslator(null);
    }
  });

  it('never carries announcement, style or stop keys', () => {
    const m = build({ id: 'global', update_manifest: { android: { latest_version: '1' } } }, [
      { platform: 'android', latest_version: '1' },
    ]);
    for (const key of ['announcement_banner', 'save_flash_style', 'emergency_stop'])
      expect(key in m).toBe(false);
  });
});

// A rollout that is no whole number counts as 100, so 'half' lets the release through, while '0'
// and -5 stop it. The push id is trimmed before its `stop_` prefix is tested.
it.each([
  [{ rollout_percent: '0' }, 'stop'],
  [{ rollout_percent: -5 }, 'stop'],
  [{ rollout_percent: 'half' }, 'sync'],
  [{ instant_push_id: '  stop_all_1 ' }, 'stop'],
  [{}, 'sync'],
])('release verdict of %o is %s', (m, verdict) => {
  expect(releaseVerdict(m)).toBe(verdict);
});
