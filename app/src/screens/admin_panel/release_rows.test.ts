/*
 * Pins down how the release form and the stored rows turn into saved rows, pushed rows, the
 * manifest and the broadcast payloads, and how loaded rows turn back into a form. The functions
 * take the time as an argument, so one fixed instant makes every generated id predictable. Most
 * cases start from the same form and stored rows and override only what they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  assembleRelease,
  decideTarget,
  defaultAddress,
  formForPlatform,
  globalStopPayload,
  manifestOf,
  platformStopPayload,
  pushedRow,
  pushId,
  type ReleaseForm,
  rebuildLoaded,
  rowsByPlatform,
  START_FORM,
  type StoredRows,
  savedRow,
  shellMapAfterSave,
} from './release_rows';

const SHA_A = 'a'.repeat(64);
/**
 * Upper case on purpose of the checks: a stored digest that is kept stays in capitals, while one
 * typed into the form comes out in lower case, so the two paths can be told apart.
 */
const SHA_W = 'B'.repeat(64);
const MS = 1_800_000_000_000;
/**
 * The same instant in two shapes: the ISO text goes into the time columns, the milliseconds go
 * into the ids.
 */
const ISO = new Date(MS).toISOString();

/**
 * Version and notes carry spaces, so expected values without them also prove the trimming. The
 * overrides are spread last and win; whatever they leave out comes from START_FORM, such as target
 * both and rollout 100.
 */
const form = (f: Partial<ReleaseForm> = {}): ReleaseForm => ({
  ...START_FORM,
  version: ' 2.1_beta ',
  url: '',
  sha: SHA_A,
  notes: ' notes ',
  ...f,
});

/**
 * The two rows are opposites: windows has a full package, a pending push and an intro image, while
 * android has an empty address, no checksum and a stop id, so it shows the fallbacks.
 */
const stored: StoredRows = {
  windows: {
    platform: 'windows',
    download_url: ' https://cdn.example/w.exe ',
    sha256_checksum: SHA_W,
    file_size_bytes: 77,
    instant_push_id: 'push_windows_2.0_1',
    bg_image_url: 'intro-w',
  },
  android: {
    platform: 'android',
    download_url: '',
    sha256_checksum: null,
    instant_push_id: 'stop_android_5',
  },
};

describe('row assembly', () => {
  // Each case: the form, the platform assembled, what its row must say.
  const cases: [string, Partial<ReleaseForm>, 'windows' | 'android', Record<string, unknown>][] = [
    [
      'selected platform takes the typed address, checksum and size',
      { platform: 'android', url: ' https://cdn.example/a.apk ', fileSizeBytes: 9 },
      'android',
      { download_url: 'https://cdn.example/a.apk', sha256_checksum: SHA_A, file_size_bytes: 9 },
    ],
    [
      'an .exe typed for android becomes the android default',
      { platform: 'android', url: 'https://x/k.EXE' },
      'android',
      { download_url: defaultAddress('android') },
    ],
    [
      'an .apk typed for windows becomes the windows default',
      { platform: 'windows', url: 'https://x/k.apk' },
      'windows',
      { download_url: defaultAddress('windows') },
    ],
    [
      'the other platform keeps its stored address, checksum and size',
      { platform: 'android', url: 'https://x/a.apk', fileSizeBytes: 9 },
      'windows',
      { download_url: 'https://cdn.example/w.exe', sha256_checksum: SHA_W, file_size_bytes: 77 },
    ],
    [
      'an empty address keeps the stored one, or the default without one',
      { platform: 'android', url: '  ' },
      'android',
      { download_url: defaultAddress('android') },
    ],
    [
      'an empty checksum writes null',
      { platform: 'windows', sha: ' ' },
      'windows',
      { sha256_checksum: null },
    ],
    [
      'a checksum that is not a digest keeps the stored one',
      { platform: 'windows', sha: 'not-a-digest' },
      'windows',
      { sha256_checksum: SHA_W },
    ],
    [
      'a digest is stored in lower case',
      { platform: 'windows', sha: ` ${SHA_W} ` },
      'windows',
      { sha256_checksum: SHA_W.toLowerCase() },
    ],
    [
      'outside the target the rollout is 0',
      { target: 'windows', rollout: '40' },
      'android',
      { rollout_percent: 0 },
    ],
    [
      'inside, the typed rollout unclamped; unreadable numbers fall back',
      { target: 'both', rollout: '140', remind: 'soon' },
      'android',
      { rollout_percent: 140, remind_seconds: 60 },
    ],
    [
      'universal values, auto-install equal to mandatory',
      { isMandatory: true, mode: 'refresh', remind: '0' },
      'windows',
      {
        latest_version: '2.1_beta',
        release_notes: 'notes',
        is_mandatory: true,
        auto_install_on_push: true,
        update_mode: 'refresh',
        remind_seconds: 0,
      },
    ],
  ];
  // Numbers are read as whole-number text without a range check: '140' stays 140, 'soon' falls
  // back to 60, and '0' is a valid number that gives 0 rather than the fallback.
  it.each(cases)('%s', (_name, f, platform, expected) => {
    expect(assembleRelease(form(f), platform, stored)).toMatchObject(expected);
  });
});

describe('push ids and stop ids', () => {
  it('a version with "_" still ends its push id with the time', () => {
    // Split at "_", this id has five parts, because the version contributes two. The time can
    // therefore be found only as the last part, not at a fixed position.
    const id = pushId('android', ' 2.1_beta ', MS);
    expect(id).toBe(`push_android_2.1_beta_${MS}`);
    expect(id.split('_').at(-1)).toBe(String(MS));
  });

  it('a save keeps a pending push inside the target, drops a stop id there, and stops outside it', () => {
    // Windows is inside the target, so its waiting push id survives. Android is outside and
    // already stopped, so it keeps stop_android_5 instead of getting a new stop on each save.
    const f = form({ target: 'windows' });
    const w = savedRow(f, 'windows', stored, ISO, MS, 'intro');
    const a = savedRow(f, 'android', stored, ISO, MS, 'intro');
    expect(w.instant_push_id).toBe('push_windows_2.0_1');
    expect(a.instant_push_id).toBe('stop_android_5');
    // With an empty id outside the target, a new stop id is made from the given time.
    const fresh = savedRow(f, 'android', { android: { instant_push_id: '' } }, ISO, MS, null);
    expect(fresh.instant_push_id).toBe(`stop_android_${MS}`);
    // Once android is back in the target, its old stop id is cleared to an empty string.
    const both = savedRow(form({ target: 'both' }), 'android', stored, ISO, MS, null);
    expect(both.instant_push_id).toBe('');
    // The intro setting is filled only where the row carries none.
    expect([w.bg_image_url, a.bg_image_url]).toEqual(['intro-w', 'intro']);
    // Only a push sets this time; a save must not even carry the key.
    expect(Object.keys(w)).not.toContain('pushed_at');
  });

  it('a push row and the payloads carry the same ids and times', () => {
    const f = form({ target: 'windows' });
    // Unlike a save, a push ignores the stored ids: windows gets a new push id in place of
    // push_windows_2.0_1, and android a new stop id although it already had one.
    const w = pushedRow(f, 'windows', stored, ISO, MS);
    const a = pushedRow(f, 'android', stored, ISO, MS);
    expect(w).toMatchObject({
      instant_push_id: `push_windows_2.1_beta_${MS}`,
      pushed_at: ISO,
      updated_at: ISO,
    });
    expect(a).toMatchObject({ instant_push_id: `stop_android_${MS}`, rollout_percent: 0 });
    expect(Object.keys(w)).not.toContain('bg_image_url');
    // The row and the payload build their stop id separately, so they match only when both are
    // given the same milliseconds.
    expect(platformStopPayload('android', MS)).toEqual({
      platform: 'android',
      target_platforms: 'android',
      emergency_stop: true,
      rollout_percent: 0,
      instant_push_id: a.instant_push_id,
    });
    const global = globalStopPayload(MS);
    expect(global.instant_push_id).toBe(`stop_all_${MS}`);
    expect(global).not.toHaveProperty('target_platforms');
  });

  it('the manifest has pushed_at only when a push wrote it', () => {
    // Without the last argument the key is left out altogether. The next check shows the opposite
    // for absent rows, which are written as null and not dropped.
    expect(manifestOf(stored, 'both', ISO)).not.toHaveProperty('pushed_at');
    expect(manifestOf({}, 'android', ISO, ISO)).toEqual({
      windows: null,
      android: null,
      broadcast_target: 'android',
      pushed_at: ISO,
      updated_at: ISO,
    });
  });

  it('the shell gets the android address just written, not the default', () => {
    const f = form({ platform: 'android', url: 'https://cdn.example/a.apk', sha: '' });
    // The saved row is what supplies the address here. Its empty checksum is null in the row and
    // becomes an empty string in the shell's map, while the unrelated key "keep" passes through.
    const android = savedRow(f, 'android', stored, ISO, MS, null);
    const m = shellMapAfterSave({ keep: 1 }, f, android);
    expect(m).toMatchObject({
      keep: 1,
      download_url: 'https://cdn.example/a.apk',
      update_download_url: 'https://cdn.example/a.apk',
      sha256_checksum: '',
      latest_version: '2.1_beta',
      rollout_percent: 100,
    });
  });
});

describe('load', () => {
  // A recognised text wins after trimming and lower-casing; otherwise the rollouts decide. A
  // missing rollout counts as 100, so an empty windows row beside android at 10 gives both. Two
  // zeros also give both, since neither platform stands out.
  it.each([
    ['android', {}, 'android'],
    [' BOTH ', {}, 'both'],
    ['', { windows: { rollout_percent: 50 }, android: { rollout_percent: 0 } }, 'windows'],
    ['', { windows: { rollout_percent: 0 }, android: { rollout_percent: '30' } }, 'android'],
    ['x', { windows: { rollout_percent: 0 }, android: { rollout_percent: 0 } }, 'both'],
    ['', { windows: {}, android: { rollout_percent: 10 } }, 'both'],
  ] as const)('target text %j with rows %j gives %s', (text, rows, target) => {
    expect(decideTarget(text, rows as StoredRows)).toBe(target);
  });

  it('both rows take the freshest release; each keeps its own package, rollout and ids', () => {
    // The name ' Windows ' is filed under windows, and the row with an empty platform is skipped,
    // so its 9.9 can never become the freshest release.
    const byName = rowsByPlatform([
      { platform: ' Windows ', latest_version: '3.0', pushed_at: '2026-05-01T00:00:00Z', is_mandatory: true },
      { platform: '', latest_version: '9.9' },
      {
        platform: 'android',
        latest_version: '2.0',
        updated_at: '2026-04-01T00:00:00Z',
        download_url: 'https://a/k.apk',
        sha256_checksum: SHA_A,
        rollout_percent: 0,
        instant_push_id: 'stop_android_1',
        release_notes: 'old',
      },
    ]);
    expect(Object.keys(byName).sort()).toEqual(['android', 'windows']);
    // The windows row is the newer one, so android takes over its version 3.0 and its mandatory
    // flag. Neither row has a reminder or an update mode, which leaves the defaults 60 and
    // reinstall. Android's own rollout of 0 survives because only null and undefined count as
    // absent.
    const rows = rebuildLoaded(byName);
    expect(rows.android).toMatchObject({
      id: 'android-release',
      latest_version: '3.0',
      download_url: 'https://a/k.apk',
      sha256_checksum: SHA_A,
      is_mandatory: true,
      auto_install_on_push: true,
      rollout_percent: 0,
      instant_push_id: 'stop_android_1',
      remind_seconds: 60,
      update_mode: 'reinstall',
    });
    // Windows has neither an address nor a rollout, and the freshest row is windows itself, so
    // both values end at their defaults.
    expect(rows.windows).toMatchObject({ download_url: defaultAddress('windows'), rollout_percent: 100 });
  });

  it('the form shows the platform row, or the defaults without rows', () => {
    // The address is trimmed on the way into the form, but the checksum is shown as stored, still
    // in capitals.
    const f = formForPlatform(START_FORM, 'windows', stored);
    expect(f).toMatchObject({
      platform: 'windows',
      url: 'https://cdn.example/w.exe',
      sha: SHA_W,
      fileSizeBytes: 77,
    });
    // With no rows at all the release fields are reset, not carried over: the empty url of
    // START_FORM becomes the default address.
    const empty = formForPlatform(START_FORM, 'android', {});
    expect(empty).toMatchObject({
      version: '1.0.0',
      url: defaultAddress('android'),
      rollout: '100',
      sha: '',
    });
  });
});
