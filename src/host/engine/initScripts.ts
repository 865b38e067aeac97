// The scripts every document of the window runs before its own: the bridge,
// the guard, the switches that take location or storage away, and the files
// the app appended, always registered in this order in every session.
import { readFileSync } from 'node:fs';
import { bridgeScript, GEOLOCATION_OFF_SCRIPT, STORAGE_OFF_SCRIPT } from './bridge';
import type { CdpSession } from './cdp';
import { type Attached, FIXED_POSITION, frameChildren, frameSessions, type WindowCore } from './core';
import { resolveScriptFile } from './files';
import { guardScript } from './guard';
import { isUserScript } from '../../static/userscript/meta';

export class InitScripts {
  /** What the app appended, in order: files by their path, userscripts given as text by that text. */
  private readonly scripts: { file?: string; text: string; source: string }[] = [];
  private inlineSerial = 0;
  private geolocation = false;
  private databaseStorage = true;

  constructor(private readonly core: WindowCore) {}

  /** The binding through which the window's documents say what they see (see guard.ts). */
  get guardBinding(): string {
    return `${this.core.host.dispatch}Guard`;
  }

  /** Reads an app file to append now, so a missing one is the caller's error at once; answers how to register it. */
  append(name: string): (a: Attached) => Promise<void> {
    const file = resolveScriptFile(name, this.core.host.dirs);
    const text = readFileSync(file, 'utf8');
    return async (a) => {
      // appended again at every load's end: a window runs one copy of a file, the text it had when last appended
      const held = this.scripts.findIndex((x) => x.file === file);
      if (held >= 0 && this.scripts[held]!.text === text) return;
      const script = { file, text, source: `${this.core.host.userScripts.prepare(text)}\n//# sourceURL=${encodeURI(name)}` };
      if (held < 0) return this.add(a, script);
      this.scripts[held] = script;
      await this.sync(a);
    };
  }

  /**
   * A userscript given as text (an inline script) is registered as a file
   * is, so later documents run it at the moment its block asks for; the
   * answer is what the document that has just loaded runs now (its wrapper
   * runs it once in a document, however often it is given). Undefined for
   * a text without a userscript block, which is only evaluated.
   */
  inline(text: string): ((a: Attached) => Promise<string>) | undefined {
    if (!isUserScript(text)) return undefined;
    return async (a) => {
      const known = this.scripts.find((x) => x.file === undefined && x.text === text);
      if (known) return known.source;
      const script = { text, source: `${this.core.host.userScripts.prepare(text)}\n//# sourceURL=zorvi-inline-${++this.inlineSerial}.js` };
      await this.add(a, script);
      return script.source;
    };
  }

  /** Whether the file is one the app appended to this window. */
  appended(file: string): boolean {
    return this.scripts.some((x) => x.file === file);
  }

  private async add(a: Attached, script: InitScripts['scripts'][number]): Promise<void> {
    // listed and registered in one step: a frame attached from now on gets it with the rest
    this.scripts.push(script);
    await Promise.all([a.session, ...frameSessions(a)].map((s) => this.addScript(s, a, script.source)));
  }

  async setGeolocation(a: Attached, on: boolean): Promise<void> {
    if (this.geolocation === on) return;
    this.geolocation = on;
    await Promise.all([this.applyGeolocation(a.session), this.sync(a)]);
  }

  async setDatabaseStorage(a: Attached, on: boolean): Promise<void> {
    if (this.databaseStorage === on) return;
    this.databaseStorage = on;
    await this.sync(a);
  }

  applyGeolocation(s: CdpSession): Promise<unknown> {
    return this.geolocation ? s.send('Emulation.setGeolocationOverride', { ...FIXED_POSITION }) : s.send('Emulation.setGeolocationOverride', {});
  }

  async register(s: CdpSession, ids: string[], a: Attached): Promise<void> {
    // sent one after another on one session: Chromium keeps them in this order
    await Promise.all(this.sources().map((source) => this.addScript(s, a, source, ids)));
  }

  private sources(): string[] {
    return [
      bridgeScript({ windowId: this.core.id, dispatch: this.core.host.dispatch }),
      guardScript(this.guardBinding),
      ...(this.geolocation ? [] : [GEOLOCATION_OFF_SCRIPT]),
      ...(this.databaseStorage ? [] : [STORAGE_OFF_SCRIPT]),
      ...[this.core.host.elementStyle()].filter((s): s is string => s !== undefined),
      ...this.scripts.map((s) => s.source),
    ];
  }

  private async addScript(s: CdpSession, a: Attached, source: string, ids?: string[]): Promise<void> {
    const list = ids ?? (s === a.session ? a.scriptIds : [...a.children.values()].find((c) => c.session === s)?.scriptIds);
    const r = await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
    list?.push(r.identifier);
  }

  /** The element rules changed: later documents get the new style sheet, and the current ones get it now. */
  async elementStyleChanged(a: Attached): Promise<void> {
    await this.sync(a);
    const source = this.core.host.elementStyle();
    if (!source) return;
    await Promise.all([a.session, ...frameSessions(a)].map((s) => s.send('Runtime.evaluate', { expression: source }).catch(() => undefined)));
  }

  /** Scripts in their fixed order again, after one in the middle came or went. */
  private async sync(a: Attached): Promise<void> {
    const all: { s: CdpSession; ids: string[] }[] = [{ s: a.session, ids: a.scriptIds }, ...frameChildren(a).map((c) => ({ s: c.session, ids: c.scriptIds }))];
    // what is registered, and in which order, is decided now; the sessions follow
    await Promise.all(
      all.map(async ({ s, ids }) => {
        const old = ids.splice(0);
        await Promise.all(old.map((identifier) => s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)));
        await this.register(s, ids, a).catch(() => undefined);
      }),
    );
  }
}
