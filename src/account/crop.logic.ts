/*
 * Lets the user pick an avatar picture and submit it for review. The picture's address arrives in
 * the query or from choosing again, and is held in reactive state. Confirming sends either that
 * address or, when a framed square is given, the address its upload returns; after the dialog
 * closes, the page goes back.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { PageHooks, Query } from '../platform';
import { queryText, tell } from './dialogs';
import { chooseAndUpload, type ProfileService } from './revise.logic';
import { type Envelope, sent } from './service';

export const CROP_TEXT = { again: '重选', confirm: '确定', reviewing: '头像审核中，请稍后' } as const;

export interface CropService extends Pick<ProfileService, 'uploadPic'> {
  modiAvator(p: { avator: string }): Promise<Envelope>;
}

export interface CropState {
  picUrl: string;
  busy: boolean;
}

export interface CropPage extends PageHooks {
  readonly state: CropState;
  chooseAgain(): Promise<void>;
  /**
   * Submits the avatar: the square the frame shows (base64 PNG) when the
   * view could cut it, else the uploaded picture whole.
   */
  confirm(framed?: string): Promise<void>;
}

export function createCropPage(ctx: AppContext, deps: { service: CropService }): CropPage {
  const { platform } = ctx;
  const { feedback, router, media, log } = platform;
  const state = reactive<CropState>({ picUrl: '', busy: false });
  // Set on unload, since uploads and dialogs can finish after the page was left; without it, the
  // late navigateBack would leave whichever page is showing by then.
  let gone = false;

  /** The framed square as an uploaded picture's address; undefined when it could not be kept or sent. */
  async function uploadFramed(base64: string): Promise<string | undefined> {
    try {
      const reply = await deps.service.uploadPic(await media.base64ToFile(base64));
      if (reply.code === 0 && typeof reply.data?.picUrl === 'string') return reply.data.picUrl;
      // Also reached when the code is 0 but the reply carries no picture address.
      feedback.showToast({ title: reply.message, icon: 'none' });
    } catch (error) {
      log.log('the framed picture could not be uploaded', error instanceof Error ? error.message : String(error));
    }
    return undefined;
  }

  return {
    state,
    load(query: Query) {
      state.picUrl = queryText(query.picUrl);
    },
    unload() {
      gone = true;
    },
    async chooseAgain() {
      const picUrl = await chooseAndUpload(platform, deps.service);
      if (picUrl && !gone) state.picUrl = picUrl;
    },
    async confirm(framed) {
      if (state.busy || !state.picUrl) return;
      // Held until the dialog is closed, so a second tap cannot submit twice; finally releases it
      // on every way out.
      state.busy = true;
      try {
        // what the user framed is what becomes the avatar
        const avator = framed ? await uploadFramed(framed) : state.picUrl;
        // A failed upload of the framed square ends here; the whole picture is not sent instead.
        if (!avator) return;
        const reply = await sent(log, 'the avatar change', () => deps.service.modiAvator({ avator }));
        if (!reply) return;
        if (reply.code === 0) {
          await tell(feedback, CROP_TEXT.reviewing);
          if (!gone) router.navigateBack();
        } else await tell(feedback, reply.message);
      } finally {
        state.busy = false;
      }
    },
  };
}
