/*
 * Checks the wave monitor's pure functions with hand-made rows and a fixed clock, so no result
 * depends on when the tests run. The first group covers the statistics over a whole table, the
 * second the texts and ratios derived from single values or rows. Several inputs sit right on a
 * boundary or are malformed on purpose.
 */
import { describe, expect, it } from 'vitest';
import { downloadingCaption, eventLine, fmtPct, meterRatio, waveStats } from './wave_monitor';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('wave statistics', () => {
  it('an empty table counts nothing and sees nobody', () => {
    const s = waveStats([], NOW);
    expect(s).toMatchObject({ wave_seen: 0, pct_seen: 0, pct_active: 0, avg_download_speed_mbps: 0 });
    expect(s.recent_events).toEqual([]);
    expect(meterRatio(0, 0)).toBe(0);
  });

  it('counts by state, averages only real speeds and rounds shares', () => {
    // Activity compares whole elapsed minutes: 5 min 59 s truncates to 5 and counts, 6 min does
    // not. The unreadable time is skipped, and the row an hour ahead gives -60, which still
    // counts, making two active.
    const rows = [
      { status: 'downloading', download_speed_mbps: 4, updated_at: ago(5 * 60_000 + 59_000) },
      { status: 'downloading', download_speed_mbps: 0, updated_at: ago(6 * 60_000) },
      { status: 'downloading', updated_at: 'not a time' },
      {
        status: 'downloading',
        download_speed_mbps: 2.5,
        updated_at: new Date(NOW + 3_600_000).toISOString(),
      },
      { status: 'failed', file_ready: true },
      { status: 'installed', installed: true, file_ready: true },
      'not a row',
    ];
    const s = waveStats(rows, NOW);
    // The string is dropped, leaving six rows as the divisor: 2 of 6 rounds to 33, 4 of 6 to 67, 1
    // of 6 to 17. The average is (4 + 2.5) / 2 = 3.25, since zero and missing speeds stay out of
    // sum and count.
    expect(s).toMatchObject({
      wave_seen: 6,
      total_tracked: 6,
      online_active_5m: 2,
      downloading: 4,
      failed: 1,
      ready_to_install: 2,
      installed: 1,
      avg_download_speed_mbps: 3.25,
      pct_active: 33,
      pct_downloading: 67,
      pct_ready: 33,
      pct_failed: 17,
      pct_seen: 100,
    });
    expect(s.recent_events).toHaveLength(6);
  });

  it('keeps the 25 newest rows as recent events', () => {
    // These rows carry no times, so the test shows that the input order alone decides which are
    // kept; the function does not sort.
    const rows = Array.from({ length: 30 }, (_, i) => ({ device_guid: `d${i}` }));
    expect(waveStats(rows, NOW).recent_events.map((r) => r.device_guid)).toEqual(
      rows.slice(0, 25).map((r) => r.device_guid),
    );
  });
});

describe('wave texts', () => {
  it.each([
    [0, '0%'],
    [25, '25%'],
    [33.333, '33.3%'],
    [140, '100%'],
    [-3, '0%'],
  ])('fmtPct(%d) is %s', (v, text) => expect(fmtPct(v)).toBe(text));

  it.each([
    [3, 4, 0.75],
    [5, 4, 1],
    [1, 0, 0],
  ])('meter %d of %d fills %d', (part, whole, ratio) => expect(meterRatio(part, whole)).toBe(ratio));

  it('speeds read in megabytes per second', () => {
    expect(downloadingCaption(0)).toBe('R2 Stream');
    expect(downloadingCaption(3.25)).toBe('3.3 MB/s');
  });

  // Only the listed fields are compared. Progress is truncated, 42.7 to 42, and a row without a
  // status takes its status from the installed flag.
  it.each([
    [
      {
        device_guid: '0123456789abcdef',
        platform: 'android',
        status: 'downloading',
        download_speed_mbps: 1.25,
        progress_percent: 42.7,
        install_mode: 'refresh',
      },
      {
        label: '0123456789ab',
        prefix: '[ANDROID] ',
        finish: 'Live Refresh',
        speed: '1.3 MB/s',
        pill: 'DOWNLOADING 42%',
      },
    ],
    [
      { installed: true },
      { label: 'device', prefix: '', status: 'installed', pill: 'INSTALLED 0%', speed: null },
    ],
    [
      { installed: false, error_message: 'disk full' },
      { status: 'seen', pill: 'SEEN 0%', error: 'disk full', finish: 'Re-install & Restart' },
    ],
  ])('event row %j', (row, expected) => expect(eventLine(row)).toMatchObject(expected));
});
