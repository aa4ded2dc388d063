/*
 * Checks how countries and cities are built from loosely typed rows, written back and turned into
 * what is displayed, then checks the built-in catalogue. The row helper supplies a minimal
 * Japanese row, and a case adds just the fields it is about. Expected values that depend on build
 * settings are taken from builtInNodes and flagImageBaseUrl instead of being spelled out, so those
 * checks follow the configured build. The catalogue tests share one cached list, which works
 * because that list is frozen.
 */
import { describe, expect, it } from 'vitest';
import { builtInNodes, CityNode, CountryNode, flagImageBaseUrl, supportedCountries } from './country_node';

/**
 * The extra fields are spread last, so they replace a default of the same name.
 */
const row = (extra: Record<string, unknown>) => ({ id: 'c1', name: 'Japan', iso_code: 'JP', ...extra });

describe('CountryNode.fromJson leniency', () => {
  // A fraction is refused, not rounded: 45.5 falls back to 38 just as 'fast' does, and true fails
  // because its text is not a run of digits. These rows carry no unreal ping, so it stays 14
  // throughout.
  it.each([
    { given: { ping_ms_real: 45 }, real: 45 },
    { given: { ping_ms_real: '45' }, real: 45 },
    { given: { ping_ms_real: 'fast' }, real: 38 },
    { given: { ping_ms_real: 45.5 }, real: 38 },
    { given: { ping_ms_real: null }, real: 38 },
    { given: { ping_ms_real: true }, real: 38 },
    { given: {}, real: 38 },
  ])('ping_ms_real $given.ping_ms_real gives $real', ({ given, real }) => {
    const c = CountryNode.fromJson(row(given));
    expect(c.pingMsReal).toBe(real);
    expect(c.pingMsUnreal).toBe(14);
  });

  it('falls back to "code" when "iso_code" is null, and builds the SVG address from it', () => {
    const c = CountryNode.fromJson({ iso_code: null, code: 'jp', flag_url: '' });
    expect(c.isoCode).toBe('JP');
    // An empty flag_url counts as not given, so the constructor builds the address, with the code
    // in lower case although isoCode holds it in upper case.
    expect(c.flagUrl).toBe(`${flagImageBaseUrl()}jp.svg`);
    expect([c.id, c.name, c.flag, c.serverId, c.fakeIp]).toEqual(['', '', '', '', '']);
    expect(c.cities).toEqual([]);
  });

  it('reads cities from the row unless they are given, and never reads "server_data"', () => {
    const c = CountryNode.fromJson(row({ cities: [{ name: 'Osaka' }], server_data: { id: 's' } }));
    expect(c.cities.map((x) => x.name)).toEqual(['Osaka']);
    expect(c.serverData).toBeNull();
    // Cities passed as an option replace the row's list outright; the two are not merged.
    const given = CountryNode.fromJson(row({ cities: [{ name: 'Osaka' }] }), {
      cities: [new CityNode({ id: 'k', countryId: 'c1', name: 'Kobe' })],
      serverData: { id: 's' },
    });
    expect(given.cities.map((x) => x.name)).toEqual(['Kobe']);
    expect(given.serverData).toEqual({ id: 's' });
  });

  // The inner brackets are the argument list, so the third case passes the list [1]. One bad
  // element fails the entire country row instead of being skipped.
  it.each([['a string'], [null], [[1]]])('fails on a city element %j that is not a map', (bad) => {
    expect(() => CountryNode.fromJson(row({ cities: [bad] }))).toThrow();
  });

  it.each([
    { given: {}, fakeIp: '127.0.0.1', sortOrder: 0 },
    { given: { fake_ip: '', sort_order: '7' }, fakeIp: '', sortOrder: 7 },
    { given: { fake_ip: null, sort_order: 'x' }, fakeIp: '127.0.0.1', sortOrder: 0 },
  ])('a city row $given', ({ given, fakeIp, sortOrder }) => {
    const city = CityNode.fromJson({ id: 1, country_id: 2, name: 'A', ...given });
    expect(city).toMatchObject({ id: '1', countryId: '2', fakeIp, sortOrder });
  });

  it('survives a toJson round trip except for the server row', () => {
    const original = CountryNode.fromJson(
      {
        id: 'x',
        name: 'Korea',
        iso_code: 'KR',
        flag: 'f',
        flag_url: 'http://flags/kr.png',
        server_id: 's',
        fake_ip: '1.2.3.4',
        ping_ms_real: 5,
        ping_ms_unreal: 6,
      },
      {
        cities: [new CityNode({ id: 'c', countryId: 'x', name: 'Seoul', fakeIp: '', sortOrder: 3 })],
        serverData: { id: 's' },
      },
    );
    // JSON text drops undefined values, so the key check below also shows that toJson left no
    // field undefined here.
    const json = JSON.parse(JSON.stringify(original.toJson()));
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'iso_code',
      'flag',
      'flag_url',
      'server_id',
      'fake_ip',
      'ping_ms_real',
      'ping_ms_unreal',
      'cities',
      'server_data',
    ]);
    const back = CountryNode.fromJson(json);
    expect({ ...back, serverData: original.serverData }).toEqual({ ...original });
    expect(back.serverData).toBeNull();
  });
});

describe('display rules', () => {
  const jp = CountryNode.fromJson(row({ ping_ms_real: 40, ping_ms_unreal: 9 }));

  // Only 'unreal' is special, in any letter case; 'hide' takes the same branch as 'real', where
  // realEnabled decides.
  it.each([
    { mode: 'UNREAL', realEnabled: true, ms: 9 },
    { mode: 'real', realEnabled: false, ms: 9 },
    { mode: 'real', realEnabled: true, ms: 40 },
    { mode: 'hide', realEnabled: true, ms: 40 },
  ])('getDisplayPing($mode, $realEnabled) = $ms', ({ mode, realEnabled, ms }) => {
    expect(jp.getDisplayPing(mode, realEnabled)).toBe(ms);
  });

  const city = (name: string, fakeIp: string) => ({ name, fake_ip: fakeIp });
  // The search order is named city, country, first city, Tokyo node. An empty name matches no
  // city, not even one whose name is empty, so that case ends at the first city's 1.1.1.1.
  it.each([
    {
      label: 'the named city',
      fake: '9.9.9.9',
      cities: [city('A', '1.1.1.1'), city('Tokyo', '2.2.2.2')],
      name: 'tokyo',
      ip: '2.2.2.2',
    },
    {
      label: 'a blank before the name',
      fake: '9.9.9.9',
      cities: [city('Tokyo', '2.2.2.2')],
      name: ' Tokyo',
      ip: '9.9.9.9',
    },
    {
      label: 'a city with an empty address',
      fake: '9.9.9.9',
      cities: [city('Tokyo', '')],
      name: 'Tokyo',
      ip: '9.9.9.9',
    },
    { label: 'the first city', fake: '', cities: [city('A', '1.1.1.1')], name: 'B', ip: '1.1.1.1' },
    {
      label: 'an empty name',
      fake: '',
      cities: [city('A', '1.1.1.1'), city('', '3.3.3.3')],
      name: '',
      ip: '1.1.1.1',
    },
    { label: 'nothing at all', fake: '', cities: [city('A', '')], name: 'B', ip: builtInNodes.tokyo.address },
  ])('getDisplayFakeIp: $label', ({ fake, cities, name, ip }) => {
    expect(CountryNode.fromJson(row({ fake_ip: fake, cities })).getDisplayFakeIp(name)).toBe(ip);
  });
});

describe('supportedCountries', () => {
  it('holds 11 countries and 92 cities with the documented shape', () => {
    const list = supportedCountries();
    expect(list.map((c) => c.isoCode)).toEqual([
      'JP',
      'MY',
      'US',
      'CA',
      'MX',
      'GB',
      'FR',
      'DE',
      'CH',
      'SG',
      'KR',
    ]);
    // Eight countries have 10 cities each; Canada adds 5, Mexico 3 and South Korea 4, which makes
    // 92.
    expect(list.reduce((n, c) => n + c.cities.length, 0)).toBe(92);
    const [jp, my, us, ca, , , , , , , kr] = list;
    expect(jp.fakeIp).toBe(builtInNodes.tokyo.address);
    expect(my.fakeIp).toBe(my.cities[0].fakeIp);
    expect(us.serverId).toBe(builtInNodes.usa.id);
    expect(ca.cities[4]).toMatchObject({ id: 'c-ca-5', countryId: ca.id, sortOrder: 5 });
    expect(kr.cities[0]).toMatchObject({
      name: 'Seoul',
      fakeIp: builtInNodes.korea.address,
      countryId: '10',
    });
    expect(jp.flag).toBe('🇯🇵');
    expect(jp.flagUrl.endsWith('/jp.svg')).toBe(true);
  });

  it('keeps every American display address out of reach, except the node cities', () => {
    const probeable = supportedCountries()
      .filter((c) => ['US', 'CA', 'MX'].includes(c.isoCode))
      .flatMap((c) => c.cities)
      .filter((c) => !/^(192\.0\.2\.|198\.51\.100\.|203\.0\.113\.|198\.1[89]\.)/.test(c.fakeIp));
    expect(probeable.map((c) => c.name)).toEqual(['Toronto', 'Mexico City']);
  });

  it('is one shared list that copies cannot change', () => {
    const a = supportedCountries();
    const copy = [...a];
    copy.pop();
    expect(supportedCountries()).toBe(a);
    expect(a).toHaveLength(11);
    expect(() => (a as CountryNode[]).pop()).toThrow();
  });
});
