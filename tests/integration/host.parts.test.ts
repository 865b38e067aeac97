/*
 * Calls three host helpers directly, with no host process started: the Chromium command line and
 * the search for its binary, the settings built from an environment object, and the network type
 * worked out from a list of interfaces. Inputs are passed as arguments, so each expected value can
 * be read off the literals beside it. The binary search works on files written to temporary
 * directories.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { networkTypeOf } from '../../src/host/networkType';
import { chromiumFlags, findChromium } from '../../src/host/chromium';
import { loadConfig } from '../../src/host/config';
import { tempDir } from '../support/host';

describe('chromium flags', () => {
  // Returns whole switches, so comparing with a one-element array checks the list and that the
  // switch appears once. Chromium honours the last of a repeated switch, so a second one would
  // drop the first list.
  const features = (flags: string[]) => flags.filter((f) => f.startsWith('--disable-features='));

  it.each([
    ['as a user', { isRoot: false }, false],
    ['as root', { isRoot: true }, true],
  ])('%s: the quiet flags, one --disable-features, the sandbox off only for root', (_, options, sandboxOff) => {
    const flags = chromiumFlags(options);
    expect(features(flags)).toEqual(['--disable-features=Translate,MediaRouter,OptimizationHints']);
    expect(flags.includes('--no-sandbox')).toBe(sandboxOff);
    expect(flags).toContain('--disable-background-networking');
  });

  it('merges extra --disable-features into the one, keeps every other extra flag whole and once', () => {
    // Has commas and spaces inside one flag: splitting it the way a feature list is split would
    // break the rule.
    const rule = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';
    const flags = chromiumFlags({
      isRoot: false,
      extra: ['--disable-features=Foo, Translate', rule, '--disable-features=Bar', '--disable-sync', '--lang=zh-CN', '--lang=zh-CN'],
    });
    // The defaults come first, then new names in order: "Foo, Translate" adds Foo, its Translate
    // is already there, and Bar follows.
    expect(features(flags)).toEqual(['--disable-features=Translate,MediaRouter,OptimizationHints,Foo,Bar']);
    expect(flags.filter((f) => f === rule)).toHaveLength(1);
    expect(flags.filter((f) => f === '--disable-sync')).toHaveLength(1);
    expect(flags.filter((f) => f === '--lang=zh-CN')).toHaveLength(1);
  });

  it('finds the binary on PATH, and names the Debian package when there is none', () => {
    const empty = tempDir();
    const bin = tempDir();
    writeFileSync(join(bin, 'chromium-browser'), '#!/bin/sh\n');
    // Written files have no execute bit by default; without this the search would pass this one
    // over too.
    chmodSync(join(bin, 'chromium-browser'), 0o755);
    writeFileSync(join(empty, 'chromium'), 'not executable');
    expect(findChromium(undefined, [empty, bin].join(':'))).toBe(join(bin, 'chromium-browser'));
    expect(() => findChromium(undefined, empty)).toThrow(/Debian package "chromium"/);
    // A path given explicitly is not replaced by a good binary on PATH: the error names the
    // setting instead.
    expect(() => findChromium(join(empty, 'chromium'), bin)).toThrow(/ZORVI_CHROMIUM/);
  });
});

describe('settings from the environment', () => {
  // Flags are split by line: CRLF, blank lines and outer spaces go, while spaces and commas inside
  // a line stay.
  it.each([
    ['defaults', { HOME: '/home/u' }, { port: 7780, headless: false, hasDisplay: false, dataDir: '/home/u/.local/share/zorvi-browser', chromiumFlags: [] }],
    ['XDG data home', { HOME: '/home/u', XDG_DATA_HOME: '/xdg' }, { dataDir: '/xdg/zorvi-browser' }],
    [
      'everything set',
      {
        ZORVI_PORT: '8123',
        ZORVI_HEADLESS: '1',
        ZORVI_DATA_DIR: '/d',
        WAYLAND_DISPLAY: 'wayland-0',
        ZORVI_SERVICE_URL: 'http://127.0.0.1:9000',
        ZORVI_CHROMIUM: '/c/chromium',
        ZORVI_CHROMIUM_FLAGS: '\n--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1\r\n\n   --lang=zh-CN  \n',
      },
      {
        port: 8123,
        headless: true,
        hasDisplay: true,
        dataDir: '/d',
        serviceUrl: 'http://127.0.0.1:9000',
        chromium: '/c/chromium',
        chromiumFlags: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--lang=zh-CN'],
      },
    ],
    ['headless only when exactly 1', { HOME: '/h', ZORVI_HEADLESS: 'true', DISPLAY: ':0' }, { headless: false, hasDisplay: true }],
  ])('%s', (_, env, expected) => {
    const config = loadConfig(env);
    // Compares just the keys a row lists, so rows can leave out settings they are not about.
    expect(config).toMatchObject(expected);
    expect(config.properties).toEqual({ name: 'Zorvi浏览器', version: '1.0.0', versionCode: 100 });
  });

  it.each(['abc', '70000', '-1', '80.5'])('refuses ZORVI_PORT=%s', (port) => {
    expect(() => loadConfig({ HOME: '/h', ZORVI_PORT: port })).toThrow(/ZORVI_PORT/);
  });
});

describe('network type', () => {
  const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
    address,
    family,
    internal,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  // A link-local fe80:: address does not count as a connection, and a wired eth0 is reported as
  // 'wifi' too.
  it.each([
    ['loopback only', { lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)] }, 'none'],
    ['link-local IPv6 only', { lo: [iface('127.0.0.1', 'IPv4', true)], eth0: [iface('fe80::1', 'IPv6')] }, 'none'],
    ['an IPv4 address', { eth0: [iface('192.168.1.5', 'IPv4')] }, 'wifi'],
    ['a global IPv6 address', { wlan0: [iface('fe80::1', 'IPv6'), iface('2001:db8::5', 'IPv6')] }, 'wifi'],
    ['no interfaces', {}, 'none'],
  ])('%s', (_, interfaces, expected) => {
    expect(networkTypeOf(interfaces as Parameters<typeof networkTypeOf>[0])).toBe(expected);
  });
});
