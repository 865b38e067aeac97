/*
 * Keeps the text typed on the feedback page and sends it to the service on request. A reply with
 * code 0 brings a thank-you toast and, one second later, the way back. That delay runs on the
 * page's lifetime, which `unload` disposes.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { createLifetime } from '../app/lifecycle';
import type { PageHooks } from '../platform';
import { type Envelope, sent } from './service';

export const FEEDBACK_TEXT = { placeholder: '求吐槽，让我们做的更好...', send: '吐槽一下~', thanks: '感谢您的反馈~' } as const;
export const FEEDBACK_BACK_MS = 1000;

export interface FeedbackPage extends PageHooks {
  readonly state: { text: string };
  input(text: string): void;
  send(): Promise<void>;
}

export function createFeedbackPage(ctx: AppContext, deps: { service: { feedback(p: { content: string }): Promise<Envelope> } }): FeedbackPage {
  const { clock, feedback, router, log } = ctx.platform;
  const state = reactive({ text: '' });
  const life = createLifetime(clock);
  return {
    state,
    unload: () => life.dispose(),
    input(text) {
      state.text = text;
    },
    async send() {
      // Only the empty string stops here; a text of spaces is sent.
      if (!state.text) return;
      const reply = await sent(log, 'the feedback', () => deps.service.feedback({ content: state.text }));
      // An absent reply and a refusal end alike: no thanks, no navigation, and the text stays for
      // another try.
      if (reply?.code !== 0) return;
      feedback.showToast({ title: FEEDBACK_TEXT.thanks, icon: 'none' });
      life.later(() => router.navigateBack(), FEEDBACK_BACK_MS);
    },
  };
}
