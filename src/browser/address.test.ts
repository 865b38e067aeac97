/*
 * Checks the pure text rules behind addresses: typed text to address, engine start pages, the host
 * part of an address, and text endings. The cases need no app, only a small engine list.
 */
import { describe, expect, it } from 'vitest';
import { confirmEnding, convertTemp, engineHome, to_link } from './address';

/**
 * The first template holds the placeholder twice, so replacing just one occurrence would fail.
 */
const engines = [
  { browserName: '甲', browserUrl: 'https://s.example/?q={搜索词}&again={搜索词}' },
  { browserName: '乙', browserUrl: 'https://b.example/search/{搜索词}' },
];

describe('the address rule', () => {
  it.each([
    // no dot: a search with the first engine, every placeholder filled, nothing encoded
    ['天气 预报', 'https://s.example/?q=天气 预报&again=天气 预报'],
    ['http', 'https://s.example/?q=http&again=http'],
    ['a&b', 'https://s.example/?q=a&b&again=a&b'],
    // one dot: a bare domain
    ['example.com', 'https://www.example.com'],
    ['Http.example', 'https://www.Http.example'],
    ['http://x.org', 'http://x.org'],
    ['HTTPS://x.org', 'HTTPS://x.org'],
    // two or more: a host
    ['m.example.com/a', 'https://m.example.com/a'],
    ['Http://a.b.c', 'https://Http://a.b.c'],
    ['https://a.b.c/d.html', 'https://a.b.c/d.html'],
    ['1.2.3.4', 'https://1.2.3.4'],
  ])('%s → %s', (text, address) => {
    expect(to_link(text, engines)).toBe(address);
  });

  it('uses the engine asked for, and gives no address without that engine', () => {
    expect(to_link('猫', engines, 1)).toBe('https://b.example/search/猫');
    // The list has indexes 0 and 1, so 2 finds no engine; there is no fallback to the first.
    expect(to_link('猫', engines, 2)).toBeUndefined();
    expect(to_link('猫', undefined)).toBeUndefined();
    expect(to_link('猫', [])).toBeUndefined();
    expect(to_link('猫', [{ browserName: 'no address' }])).toBeUndefined();
    // texts with a dot need no engine list
    expect(to_link('example.com', undefined)).toBe('https://www.example.com');
  });

  it('an engine home is its template with every placeholder removed', () => {
    expect(engineHome(engines, 0)).toBe('https://s.example/?q=&again=');
    expect(engineHome(engines, 5)).toBeUndefined();
  });
});

describe('convertTemp', () => {
  it.each([
    ['https://m.example.com/a/b?c=1', 'http://m.example.com'],
    ['http://example.com', 'http://example.com'],
    ['https://example.com:8080/', 'http://example.com:8080'],
    ['file:///sdcard/a.html', 'http://'],
    ['about:blank', 'http://'],
  ])('%s → %s', (url, host) => {
    expect(convertTemp(url)).toBe(host);
  });
});

describe('confirmEnding', () => {
  it.each([
    ['a/index.m3u8', 'index.m3u8', true],
    ['a/index.m3u8?x=1', 'index.m3u8', false],
    ['abc', '', true],
    ['a', 'ba', false],
  ])('%s ends with %s: %s', (text, suffix, result) => {
    expect(confirmEnding(text, suffix)).toBe(result);
  });
});
