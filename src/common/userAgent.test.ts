/*
 * Checks the two readings of a user-agent text: the header value that is sent, and the device
 * profile derived from it. Both functions depend on their argument alone, so the rows are
 * independent of each other. The profile strips the header prefix itself, which is why its rows
 * may keep it.
 */
import { describe, expect, it } from 'vitest';
import { userAgentHeader, userAgentProfile } from './userAgent';

describe('what a user-agent text makes of the engine', () => {
  // The prefix is dropped only at the start of the text, so the fourth row keeps its inner
  // `User-Agent:`.
  it.each([
    ['User-Agent: NOKIA5700/ UCWEB7.0.2.37/28/999', 'NOKIA5700/ UCWEB7.0.2.37/28/999'],
    ['User-Agent:Mozilla/5.0 (iPhone; U)', 'Mozilla/5.0 (iPhone; U)'],
    ['user-agent:  Foo/1', 'Foo/1'],
    ['Mozilla/5.0 (Linux; Android 7.1.2) User-Agent: inside', 'Mozilla/5.0 (Linux; Android 7.1.2) User-Agent: inside'],
    ['', ''],
  ])('%j is sent as %j', (text, header) => {
    expect(userAgentHeader(text)).toBe(header);
  });

  // In the MB200 row the locale `zh-cn;` has to be skipped, or it would be taken into the search
  // for the model before ` Build/`.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 7.1.2; V1923A Build/N2G47O; wv) AppleWebKit/537.36 Mobile Safari/537.36',
      { mobile: true, hintPlatform: 'Android', hintPlatformVersion: '7.1.2', model: 'V1923A' },
    ],
    ['User-Agent: MQQBrowser/26 Mozilla/5.0 (Linux; U; Android 2.3.7; zh-cn; MB200 Build/GRJ22; CyanogenMod-7)', { mobile: true, hintPlatform: 'Android', model: 'MB200' }],
    ['User-Agent:Mozilla/5.0 (iPhone; U; CPU iPhone OS 4_3_3 like Mac OS X; en-us)', { mobile: true, hintPlatform: 'iOS', hintPlatformVersion: '4.3.3', platform: 'iPhone' }],
    ['User-Agent: Mozilla/5.0 (BlackBerry; U; BlackBerry 9800; en) Mobile Safari/534.1+', { mobile: true, hintPlatform: 'BlackBerry' }],
    ['User-Agent: NOKIA5700/ UCWEB7.0.2.37/28/999', { mobile: true }],
    ['User-Agent: Mozilla/5.0 (hp-tablet; Linux; hpwOS/3.0.0; U; en-US) TouchPad/1.0', { mobile: true }],
    [
      'User-Agent: Mozilla/5.0 (Macintosh; Intel Mac OS X 10_7_0) Chrome/17.0.963.56 Safari/535.11',
      { mobile: false, platform: 'MacIntel', hintPlatform: 'macOS', hintPlatformVersion: '10.7.0' },
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0 Safari/537.36', { mobile: false, platform: 'Win32', hintPlatform: 'Windows' }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', { mobile: false, hintPlatform: 'Linux' }],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) Mobile/15E148', { mobile: true, hintPlatform: 'iOS' }],
  ])('%s', (ua, expected) => {
    // `toMatchObject` compares only the properties a row names; a row without `model` claims
    // nothing about it.
    expect(userAgentProfile(ua)).toMatchObject(expected);
  });
});
