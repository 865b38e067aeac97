/*
 * Lets the user edit a nickname handed over in the query and submits it for review. `load` sets
 * both the current name and the edited text, and `save` sends only a text that is filled in and
 * different. Accepted or refused, the outcome is told in a dialog, but only acceptance leads back.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { PageHooks, Query } from '../platform';
import { queryText, tell } from './dialogs';
import { type Envelope, sent } from './service';

export const NICKNAME_TEXT = { save: '保存', reviewing: '昵称审核中，请稍后' } as const;

export interface NickNameState {
  current: string;
  text: string;
}

export interface NickNamePage extends PageHooks {
  readonly state: NickNameState;
  input(text: string): void;
  save(): Promise<void>;
}

export function createNickNamePage(ctx: AppContext, deps: { service: { modiNickName(p: { nickName: string }): Promise<Envelope> } }): NickNamePage {
  const { feedback, router, log } = ctx.platform;
  const state = reactive<NickNameState>({ current: '', text: '' });
  // Set by `unload`, because `save` can still be waiting when the page closes.
  let gone = false;
  return {
    state,
    load(query: Query) {
      state.current = queryText(query.nickName);
      state.text = state.current;
    },
    unload() {
      gone = true;
    },
    input(text) {
      state.text = text;
    },
    async save() {
      const nickName = state.text;
      if (!nickName || nickName === state.current) return;
      const reply = await sent(log, 'the nickname change', () => deps.service.modiNickName({ nickName }));
      if (!reply) return;
      if (reply.code === 0) {
        await tell(feedback, NICKNAME_TEXT.reviewing);
        // The user may leave while the dialog is open; going back then would close whichever page
        // had taken this one's place.
        if (!gone) router.navigateBack();
      } else await tell(feedback, reply.message);
    },
  };
}
