// The menu commands that the userscripts of a window's top document added:
// entries of the app's menu for as long as that document is shown. The app
// knows each by an id of the window's own; which document and which of its
// callbacks an entry runs stays here.
import { BadCall, type MenuCommand } from '../../common/protocol';
import type { MenuChange } from './userscripts';

/** A document adds a few commands, not a menu of its own. */
export const MENU_COMMANDS_KEPT = 32;

interface Entry extends MenuCommand {
  doc: string;
  token: string;
  callback: number;
}

export class MenuCommands {
  private entries: Entry[] = [];
  private serial = 0;

  constructor(private readonly report: (commands: MenuCommand[]) => void) {}

  change(doc: string, change: MenuChange): void {
    const same = (e: Entry) => e.doc === doc && e.token === change.token && e.callback === change.callback;
    if (change.kind === 'remove') {
      if (!this.entries.some(same)) return;
      this.entries = this.entries.filter((e) => !same(e));
    } else {
      if (this.entries.length >= MENU_COMMANDS_KEPT) throw new BadCall(`GM_registerMenuCommand: a page has at most ${MENU_COMMANDS_KEPT} commands`);
      this.entries = [...this.entries, { id: `c${++this.serial}`, caption: change.caption, doc, token: change.token, callback: change.callback }];
    }
    this.send();
  }

  /** The document they belonged to is gone (another one came, or the renderer died). */
  clear(): void {
    if (!this.entries.length) return;
    this.entries = [];
    this.send();
  }

  /** The document and callback of a command the app shows; undefined once it is gone. */
  find(id: string): { doc: string; callback: number } | undefined {
    const entry = this.entries.find((e) => e.id === id);
    return entry && { doc: entry.doc, callback: entry.callback };
  }

  private send(): void {
    this.report(this.entries.map(({ id, caption }) => ({ id, caption })));
  }
}
