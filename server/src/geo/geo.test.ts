/*
 * Exercises the geolocation route and the lookup behind it. Route tests use Fastify's `inject`
 * with a chosen remote address, so no port is opened, while the lookup tests call the returned
 * function directly. Both read the real offline database, so the countries expected for public
 * addresses rest on its data.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerGeo } from './index.ts';
import { openGeoLookup } from './lookup.ts';

async function app(opts: { defaultCountry?: string } = {}) {
  const a = Fastify({ logger: false });
  await registerGeo(a, opts);
  return a;
}

describe('GET /geo/json', () => {
  it('answers a public address with the full shape, in key order', async () => {
    const res = await (await app()).inject({ url: '/geo/json', remoteAddress: '8.8.8.8' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Comparing the key list checks the order too, which an object comparison would ignore.
    expect(Object.keys(body)).toEqual([
      'status', 'country', 'countryCode', 'region', 'regionName', 'city', 'zip',
      'lat', 'lon', 'timezone', 'isp', 'org', 'as', 'query',
    ]);
    expect(body).toMatchObject({ status: 'success', country: 'United States', countryCode: 'US', lat: 0, city: '', query: '8.8.8.8' });
  });

  it.each(['127.0.0.1', '::1', '10.1.2.3', '192.168.0.7', '::ffff:172.16.5.4', 'fe80::1'])(
    'fails for the loopback or private address %s',
    async (ip) => {
      const res = await (await app()).inject({ url: '/geo/json', remoteAddress: ip });
      expect(res.json()).toEqual({ status: 'fail', message: 'private range', query: ip });
    },
  );

  it('answers the default country for private addresses only', async () => {
    const a = await app({ defaultCountry: 'IN' });
    expect((await a.inject({ url: '/geo/json' })).json()).toMatchObject({ status: 'success', country: 'India', countryCode: 'IN' });
    expect((await a.inject({ url: '/geo/json', remoteAddress: '1.1.1.1' })).json().country).toBe('Australia');
  });

  it('ignores forwarded headers unless the server trusts a proxy', async () => {
    const headers = { 'x-forwarded-for': '8.8.8.8' };
    expect((await (await app()).inject({ url: '/geo/json', headers })).json().status).toBe('fail');
    const behindProxy = Fastify({ logger: false, trustProxy: '127.0.0.1' });
    await registerGeo(behindProxy, {});
    expect((await behindProxy.inject({ url: '/geo/json', headers })).json().country).toBe('United States');
  });
});

describe('openGeoLookup', () => {
  it('places IPv6 and IPv4-mapped addresses', async () => {
    const lookup = await openGeoLookup();
    expect(lookup('2001:4860:4860::8888')).toMatchObject({ country: 'United States' });
    expect(lookup('::ffff:8.8.8.8')).toMatchObject({ country: 'United States', query: '::ffff:8.8.8.8' });
    expect(lookup('not an address')).toMatchObject({ status: 'fail' });
  });

  it('refuses a default country that is no ISO code', async () => {
    await expect(openGeoLookup({ defaultCountry: 'India' })).rejects.toThrow(/ISO/);
    // "ZZ" passes the two-letter pattern and is refused only because it has no country name.
    await expect(openGeoLookup({ defaultCountry: 'ZZ' })).rejects.toThrow(/ISO/);
  });
});
