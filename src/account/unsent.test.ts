/*
 * Runs four user actions against services whose calls reject, and holds them all to the same
 * outcome. Each row of the table builds its own page on the given context, fills it in and returns
 * the promise of the action; the shared body opens the row's path first and then inspects router,
 * toasts, modals and log.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { createCropPage } from './crop.logic';
import { createFeedbackPage } from './feedback.logic';
import { createNickNamePage } from './nickName.logic';
import { createSupportPage } from './support.logic';

/**
 * Rejects instead of answering with a refusal code, so the pages' failure path runs. The error's
 * message is what the log check expects as second value.
 */
const down = () => Promise.reject(new Error('connection refused'));

// A request the user made that never reaches the service: the page stays as it was, says
// nothing to the user and leaves only a line in the log.
describe('a change or a message that does not get through', () => {
  it.each([
    {
      name: 'the feedback',
      path: 'pageA/feedback/index',
      send: (ctx: ReturnType<typeof createTestApp>['ctx']) => {
        const page = createFeedbackPage(ctx, { service: { feedback: down } });
        page.input('太好用了');
        return page.send();
      },
    },
    {
      name: 'the message',
      path: 'pageA/customer_service/index',
      send: (ctx: ReturnType<typeof createTestApp>['ctx']) => {
        // The history request never settles, which leaves sendMsg as the one call that can fail
        // here.
        const page = createSupportPage(ctx, { service: { msgList: () => new Promise(() => undefined), sendMsg: down } });
        page.input('你好');
        return page.send();
      },
    },
    {
      name: 'the nickname change',
      path: 'pageA/nickName/index',
      send: (ctx: ReturnType<typeof createTestApp>['ctx']) => {
        const page = createNickNamePage(ctx, { service: { modiNickName: down } });
        page.input('大明');
        return page.save();
      },
    },
    {
      name: 'the avatar change',
      path: 'pageA/crop/index',
      send: async (ctx: ReturnType<typeof createTestApp>['ctx']) => {
        const page = createCropPage(ctx, { service: { uploadPic: down, modiAvator: down } });
        page.load?.({ picUrl: 'http://svc.test/uploads/whole.png' }, '');
        await page.confirm();
        expect(page.state.busy).toBe(false);
      },
    },
  ])('$name: the page stays, silent, and the log says it could not be sent', async ({ name, path, send }) => {
    const { platform, ctx } = createTestApp();
    platform.router.start('pages/index/index');
    platform.router.navigateTo({ url: path });
    // The page has to handle the rejection itself; if it let it through, this await would throw
    // and fail the test.
    await send(ctx);
    expect(platform.router.current()?.path).toBe(path);
    expect([platform.feedback.toasts, platform.feedback.modals]).toEqual([[], []]);
    // The row's name is part of the expected log text, so it must match the page's wording: "the
    // feedback" expects "the feedback could not be sent".
    expect(platform.logged).toContainEqual({ level: 'log', values: [`${name} could not be sent`, 'connection refused'] });
  });
});
