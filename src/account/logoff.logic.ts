/*
 * Holds the log-off button back for a countdown of eight seconds, then asks for confirmation and
 * ends the login on the device. `load` starts the countdown, and both the button's text and `tap`
 * read the seconds it leaves. After a confirmed tap the toast shows for two seconds before the
 * home tab opens.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { createLifetime } from '../app/lifecycle';
import { PagePath } from '../app/pages';
import type { PageHooks } from '../platform';
import { endLogin } from './session';

export const LOGOFF_MS = 8000;
export const LOGOFF_DONE_MS = 2000;
export const LOGOFF_TEXT = {
  heading: '注销账号后，你将无法再使用该账号，包括但不限于：',
  lines: ['1.无法登录、使用APP账号', '2.三天后，该账号下所有记录将被清除', '3.移除该账号下的所有登录方式等'],
  ready: '我已知晓，确认注销',
  dialogTitle: '账号注销',
  dialogContent: '真的要离开我们了吗？',
  done: '注销成功~',
} as const;

export const countdownText = (seconds: number) => `请仔细阅读协议，剩余${seconds}秒`;

export interface LogoffState {
  /** Seconds left of the countdown; 0 once it has ended. */
  remaining: number;
}

export interface LogoffPage extends PageHooks {
  readonly state: LogoffState;
  buttonText(): string;
  tap(): Promise<void>;
}

export function createLogoffPage(ctx: AppContext): LogoffPage {
  const { platform } = ctx;
  const { clock, feedback, router, store } = platform;
  const state = reactive<LogoffState>({ remaining: LOGOFF_MS / 1000 });
  const life = createLifetime(clock);
  // True while the dialog is open, so a second tap cannot raise another one.
  let asking = false;

  return {
    state,
    load() {
      const end = clock.now() + LOGOFF_MS;
      const tick = life.every(() => {
        // Counting from a fixed end keeps a late tick from stretching the wait: 1200 ms in, 6800
        // ms are left and 7 is shown. The floor of 0 covers a tick after the end.
        state.remaining = Math.max(0, Math.ceil((end - clock.now()) / 1000));
        if (state.remaining === 0) tick.dispose();
      }, 1000);
    },
    unload: () => life.dispose(),
    buttonText: () => (state.remaining > 0 ? countdownText(state.remaining) : LOGOFF_TEXT.ready),
    async tap() {
      if (state.remaining > 0 || asking) return;
      asking = true;
      const answer = await feedback.showModal({ title: LOGOFF_TEXT.dialogTitle, content: LOGOFF_TEXT.dialogContent });
      asking = false;
      // Declining changes nothing, and the next tap asks again.
      if (!answer.confirm) return;
      // the login ends on this device at once, before the toast
      endLogin(store);
      feedback.showToast({ title: LOGOFF_TEXT.done, duration: LOGOFF_DONE_MS });
      life.later(() => router.switchTab({ url: PagePath.index }), LOGOFF_DONE_MS);
    },
  };
}
