/*
 * Keeps the state behind a page that shows a user's picture and nickname, and starts a change of
 * either. Loading reads the profile and showing reads the pending change, each replacing its half
 * of one reactive state, from which the two row functions work out what to display. A tap on the
 * picture is gated by that pending change, then runs choice, size check and upload before the crop
 * page opens with the uploaded address. Once the page is unloaded, late replies neither touch the
 * state nor navigate.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { PageHooks } from '../platform';
import { tell } from './dialogs';
import { AccountPath } from './paths';
import type { Envelope } from './service';

export const PICTURE_LIMIT_BYTES = 2_097_152;
export const REVISE_TEXT = {
  avatar: '头像',
  nickName: '昵称',
  underReview: '待审核',
  monthLimit: '不好意思，您当月只能修改两次头像',
  tooLarge: '当前图片大于2M，请另选图片',
} as const;

export interface Profile {
  nickName?: string;
  avatarUrl?: string;
  [member: string]: unknown;
}

export interface ChangeState {
  avatorCount: number;
  avatorStatus: number;
  avator?: string;
  nickNameStatus: number;
  nickName?: string;
}

export interface ProfileService {
  getUserInfo(): Promise<Envelope>;
  getCustApplyInfo(): Promise<Envelope>;
  uploadPic(filePath: string): Promise<Envelope<{ picUrl: string }>>;
}

export interface ReviseState {
  profile: Profile;
  change: ChangeState | undefined;
}

/** What a row shows: the label "待审核" while a change is reviewed, and the value. */
export function avatarRow(s: ReviseState): { reviewing: boolean; value: string } {
  // An empty string falls through like a missing value: a change with avator '' and a profile with
  // 'a.png' gives 'a.png'. Before the change has arrived, reviewing is false.
  return { reviewing: s.change?.avatorStatus === 0, value: s.change?.avator || s.profile.avatarUrl || '' };
}
export function nickNameRow(s: ReviseState): { reviewing: boolean; value: string } {
  return { reviewing: s.change?.nickNameStatus === 0, value: s.change?.nickName || s.profile.nickName || '' };
}

export interface RevisePage extends PageHooks {
  readonly state: ReviseState;
  tapAvatar(): Promise<void>;
  tapNickName(): void;
}

/** Chooses one picture and uploads it; the upload's reply, or undefined when nothing came of it. */
export async function chooseAndUpload(
  platform: Pick<AppContext['platform'], 'media' | 'feedback' | 'log'>,
  service: Pick<ProfileService, 'uploadPic'>,
  limit?: () => Promise<void>,
  maxBytes = Infinity,
): Promise<string | undefined> {
  let file: { path: string; size: number } | undefined;
  try {
    file = (await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })).tempFiles[0];
  } catch {
    return undefined;
  }
  if (!file) return undefined;
  // A file of exactly 2,097,152 bytes passes the page's limit; one byte more runs limit and ends
  // without an upload. The default of Infinity lets a caller leave the size unchecked.
  if (file.size > maxBytes) {
    await limit?.();
    return undefined;
  }
  let reply: Envelope<{ picUrl: string }>;
  try {
    reply = await service.uploadPic(file.path);
  } catch (error) {
    platform.log.log('the picture upload failed', error instanceof Error ? error.message : String(error));
    return undefined;
  }
  if (reply.code === 0 && typeof reply.data?.picUrl === 'string') return reply.data.picUrl;
  // Reached on a refusal and also on code 0 without a string picUrl, so the caller gets undefined
  // in both cases.
  platform.feedback.showToast({ title: reply.message, icon: 'none' });
  return undefined;
}

export function createRevisePage(ctx: AppContext, deps: { service: ProfileService }): RevisePage {
  const { platform } = ctx;
  const { feedback, router, log } = platform;
  const state = reactive<ReviseState>({ profile: {}, change: undefined });
  let gone = false;

  const ask = (call: () => Promise<Envelope>, keep: (data: unknown) => void) =>
    call().then(
      (reply) => {
        if (gone) return;
        if (reply.code === 0) keep(reply.data);
        else feedback.showToast({ title: reply.message, icon: 'none' });
      },
      (error) => log.log('the profile could not be read now', error instanceof Error ? error.message : String(error)),
    );

  return {
    state,
    load() {
      // The method is passed without its object, so an implementation must not depend on this. A
      // reply without data spreads to an empty profile.
      void ask(deps.service.getUserInfo, (data) => (state.profile = { ...(data as Profile) }));
    },
    show() {
      void ask(deps.service.getCustApplyInfo, (data) => (state.change = { ...(data as ChangeState) }));
    },
    unload() {
      gone = true;
    },
    async tapAvatar() {
      const change = state.change;
      if (change?.avatorCount === 2) return tell(feedback, REVISE_TEXT.monthLimit);
      // Until the change has been read, its status is undefined and the tap does nothing, as with
      // status 0 under review.
      if (change?.avatorStatus !== 1 && change?.avatorStatus !== 2) return;
      const picUrl = await chooseAndUpload(platform, deps.service, () => tell(feedback, REVISE_TEXT.tooLarge), PICTURE_LIMIT_BYTES);
      if (picUrl && !gone) router.navigateTo({ url: `${AccountPath.crop}?picUrl=${encodeURIComponent(picUrl)}` });
    },
    tapNickName() {
      router.navigateTo({ url: `${AccountPath.nickName}?nickName=${encodeURIComponent(state.profile.nickName ?? '')}` });
    },
  };
}
