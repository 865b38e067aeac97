// What a user-agent text makes of the engine: the header value it sends, and
// the device it then pretends to be (client hints, `navigator.platform`, and
// whether pages are laid out as on a phone or as on a computer).

/**
 * The text as a header value. Several of the app's built-in entries carry a
 * leading "User-Agent:" (the way they were copied from a header dump); sent as
 * they are, sites would see a malformed agent that starts with the header's
 * own name. The stored text keeps the prefix: only what is sent drops it.
 */
export function userAgentHeader(text: string): string {
  return text.replace(/^\s*User-Agent:\s*/i, '').trim();
}

export interface UserAgentProfile {
  /** Pages are laid out as on a phone (mobile viewport); false: as on a computer. */
  mobile: boolean;
  /** `navigator.platform` */
  platform: string;
  /** The client-hint platform (`navigator.userAgentData.platform`, Sec-CH-UA-Platform). */
  hintPlatform: string;
  hintPlatformVersion: string;
  model: string;
}

const PHONE = /Mobile|Android|iPhone|iPod|iPad|BlackBerry|Opera Mobi|Opera Mini|UCWEB|NOKIA|Symbian|hp-tablet|TouchPad|webOS|Windows Phone/i;
const COMPUTER = /Macintosh|Windows NT|X11|CrOS/i;

const version = (text: string | undefined) => (text ?? '').replace(/_/g, '.');

/**
 * The device a user agent names. A phone's or tablet's agent keeps the phone
 * layout; a computer's ("Macintosh", "Windows NT", a Linux desktop) turns it off,
 * as a browser's desktop-mode switch does. An agent that names neither is taken
 * as a phone's: the app is a phone browser.
 */
export function userAgentProfile(userAgent: string): UserAgentProfile {
  const ua = userAgentHeader(userAgent);
  const android = /Android\s*([\d._]+)?/i.exec(ua);
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)\s+Build\//i.exec(ua)?.[1] ?? '';
    return { mobile: true, platform: 'Linux armv8l', hintPlatform: 'Android', hintPlatformVersion: version(android[1]), model };
  }
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(ua);
  if (ios) return { mobile: true, platform: ios[1]!, hintPlatform: 'iOS', hintPlatformVersion: version(ios[2]), model: ios[1]! };
  if (!PHONE.test(ua) && COMPUTER.test(ua)) {
    if (/Macintosh/i.test(ua)) return { mobile: false, platform: 'MacIntel', hintPlatform: 'macOS', hintPlatformVersion: version(/Mac OS X ([\d_.]+)/i.exec(ua)?.[1]), model: '' };
    if (/Windows NT/i.test(ua)) return { mobile: false, platform: 'Win32', hintPlatform: 'Windows', hintPlatformVersion: version(/Windows NT ([\d.]+)/i.exec(ua)?.[1]), model: '' };
    if (/CrOS/i.test(ua)) return { mobile: false, platform: 'Linux x86_64', hintPlatform: 'Chrome OS', hintPlatformVersion: '', model: '' };
    return { mobile: false, platform: 'Linux x86_64', hintPlatform: 'Linux', hintPlatformVersion: '', model: '' };
  }
  if (/BlackBerry/i.test(ua)) return { mobile: true, platform: 'BlackBerry', hintPlatform: 'BlackBerry', hintPlatformVersion: '', model: '' };
  return { mobile: true, platform: 'Linux armv8l', hintPlatform: 'Unknown', hintPlatformVersion: '', model: '' };
}
