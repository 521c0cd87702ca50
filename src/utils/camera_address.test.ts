/*
 * Runs splitAddress over a table of typed addresses, each row pairing the text with the parsed
 * result or undefined for a refusal.
 */
import { splitAddress } from './camera_address';

describe('splitAddress', () => {
  // Number() alone would read " 22" as 22 and "1e3" as 1000; those rows hold because the digit
  // pattern tests the raw text.
  it.each([
    ['10.42.0.1', { host: '10.42.0.1', port: undefined }],
    ['192.168.1.20:2222', { host: '192.168.1.20', port: 2222 }],
    ['192.168.1.20:65535', { host: '192.168.1.20', port: 65535 }],
    // the host part is the connection screen's to judge
    ['a.b.c.d:22', { host: 'a.b.c.d', port: 22 }],
    ['192.168.1.20:', undefined],
    ['192.168.1.20:0', undefined],
    ['192.168.1.20:65536', undefined],
    ['192.168.1.20:22a', undefined],
    ['192.168.1.20: 22', undefined],
    ['192.168.1.20:-1', undefined],
    ['192.168.1.20:1e3', undefined],
  ] satisfies [string, ReturnType<typeof splitAddress>][])('%s', (text, expected) => {
    // toEqual treats an undefined port and an absent port key alike.
    expect(splitAddress(text)).toEqual(expected);
  });
});
