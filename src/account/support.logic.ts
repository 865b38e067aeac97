/*
 * Runs a support conversation: it reads the stored messages page by page and adds what the user
 * sends. The form holds the paging position and doubles as the request's parameters; showing
 * resets it to page 1, reaching the top moves it on to the next older page, and an accepted reply
 * writes the service's numbers into it. A sent message is appended locally, followed on the first
 * send of a day by an automatic reply. The view hands in its list through attach, and scrolling
 * does nothing until then.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import type { PageHooks } from '../platform';
import { type Envelope, sent } from './service';
import { readUser } from './session';

export const SUPPORT_TEXT = { placeholder: '请描述您遇到的问题', send: '发送' } as const;
export const AUTO_REPLY =
  '尊敬的用户：  您好， 已接入人工服务渠道， 由于当前窗口并非实时在线客服， 请一次性详细描述您的问题并耐心等待答复。 如有进一步信息或需要协助， 我们会第一时间联系您， 谢谢！ 人工服务时间： 周一至周五 08： 30 - 12： 00， 13： 30 - 18： 00（ 法定假期除外）您还可以搜索关注抖音号 Zorvi星球 描述您的问题 ';
export const PAGE_SIZE = 10;
export const MAX_CHARS = 300;
export const SCROLL_DELAY_MS = 500;
export const TOP_THRESHOLD_PX = 30;
/** The customer code of the messages the page adds itself: neither shown nor sent. */
const OWN_CODE = 'zorvi-app';

export interface SupportMessage {
  content?: string;
  replyContent?: string;
  reCustCode?: string;
  custCode?: string;
  createTime: string;
  id: string | number;
  status: number;
}

export type PagingStatus = 'more' | 'loading' | 'noMore';

export interface SupportState {
  messages: SupportMessage[];
  form: { pageNum: number; pageSize: number; pages: number; status: PagingStatus };
  text: string;
  avatarUrl: string;
}

export interface SupportService {
  msgList(p: SupportState['form']): Promise<Envelope>;
  sendMsg(p: { content: string }): Promise<Envelope>;
}

/** The view's list: how tall it is, and scrolling it to its end. */
export interface MessageList {
  scrollToEnd(): void;
}

/** The device's local date as stored under `nowTime`: YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Decides by reCustCode alone: an empty string still counts as support's, null or a missing member
 * as the user's.
 */
export const fromSupport = (m: SupportMessage) => m.reCustCode !== undefined && m.reCustCode !== null;

export interface SupportPage extends PageHooks {
  readonly state: SupportState;
  attach(list: MessageList): void;
  input(text: string): void;
  reachedTop(): void;
  focused(): void;
  send(): Promise<void>;
}

export function createSupportPage(ctx: AppContext, deps: { service: SupportService }): SupportPage {
  const { platform } = ctx;
  const { clock, store, log } = platform;
  const state = reactive<SupportState>({ messages: [], form: { pageNum: 1, pageSize: PAGE_SIZE, pages: 0, status: 'more' }, text: '', avatarUrl: '' });
  const life = createLifetime(clock);
  let list: MessageList | undefined;
  const scrollToEnd = () => list?.scrollToEnd();

  function read(reply: Envelope) {
    if (reply.code !== 0 || life.isDisposed) return;
    const data = (reply.data ?? {}) as { list?: unknown; pageNum?: unknown; pages?: unknown };
    const page = Array.isArray(data.list) ? (data.list as SupportMessage[]) : [];
    // A reply without a usable page number is taken for the page just asked for, since the form
    // already holds that number.
    const pageNum = Number(data.pageNum) || state.form.pageNum;
    const pages = Number(data.pages) || 0;
    if (page.length) {
      // each page comes newest first: put in front one by one, it reads oldest to newest above what is shown
      const older = [...page].reverse();
      // With 3, 4 on screen, a second page of 2, 1 gives 1, 2, 3, 4. Page 1 replaces the list,
      // including messages added here.
      state.messages = pageNum === 1 ? older : [...older, ...state.messages];
    }
    // With pages missing or 0, 1 >= 0 ends the paging at once.
    if (pageNum >= pages) state.form.status = 'noMore';
    state.form.pageNum = pageNum;
    state.form.pages = pages;
  }

  /** One page asked for at a time: a second reach of the top meanwhile would read the same page twice. */
  let asking = false;
  const request = () => {
    asking = true;
    return deps.service
      .msgList({ ...state.form })
      .then(read, (error) => log.log('the conversation could not be read now', error instanceof Error ? error.message : String(error)))
      .finally(() => (asking = false));
  };

  return {
    state,
    load() {
      state.avatarUrl = String(readUser(store).avatarUrl ?? '');
    },
    show() {
      // asked again from the newest page: a page read before would stand twice above the others
      state.form = { pageNum: 1, pageSize: PAGE_SIZE, pages: 0, status: 'more' };
      void request();
    },
    ready() {
      life.later(scrollToEnd, SCROLL_DELAY_MS);
    },
    unload: () => life.dispose(),
    attach(l) {
      list = l;
    },
    input(text) {
      // The cut counts UTF-16 units, so an emoji stored as a surrogate pair uses two of the 300.
      state.text = text.slice(0, MAX_CHARS);
    },
    reachedTop() {
      if (asking) return;
      if (state.form.pageNum >= state.form.pages) {
        state.form.status = 'noMore';
        return;
      }
      state.form.status = 'loading';
      // Raised before the request, which copies the form as it stands: from page 1 of 3 this asks
      // for page 2.
      state.form.pageNum += 1;
      void request();
    },
    focused: scrollToEnd,
    async send() {
      const content = state.text;
      if (!content) return;
      const reply = await sent(log, 'the message', () => deps.service.sendMsg({ content }));
      // No reply or a refusal leaves the text in place, so the user can send it again.
      if (reply?.code !== 0 || life.isDisposed) return;
      state.messages.push({ content, createTime: '', custCode: OWN_CODE, id: '', status: 1 });
      const today = localDate(clock.now());
      // The date is kept in the store, so reopening the page the same day brings no second
      // automatic reply.
      if (store.get(StoreKey.nowTime) !== today) {
        store.set(StoreKey.nowTime, today);
        state.messages.push({ replyContent: AUTO_REPLY, createTime: '', custCode: OWN_CODE, reCustCode: OWN_CODE, id: '', status: 1 });
      }
      // Text typed while the message was on its way differs from content and is kept.
      if (state.text === content) state.text = '';
      life.later(scrollToEnd, SCROLL_DELAY_MS);
    },
  };
}
