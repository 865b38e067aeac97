// The account's pages and the logic each is made with.
import type { AppContext } from '../app/context';
import { createChatPage } from './chat.logic';
import { createCropPage } from './crop.logic';
import { createAgreementPage, createHelpPage, createPrivacyPage } from './documents.logic';
import { createFeedbackPage } from './feedback.logic';
import { createLoginPage } from './login.logic';
import { createLogoffPage } from './logoff.logic';
import { createNickNamePage } from './nickName.logic';
import { AccountPath } from './paths';
import { createRevisePage } from './revise.logic';
import type { ServiceClient, ServiceSettings } from './service';
import { createSupportPage } from './support.logic';

export { AccountPath };

/**
 * Pairs each path with a function that makes its page, so the context, service and settings are
 * bound here once and the pages need not look them up.
 */
export function registerAccountPages(ctx: AppContext, service: ServiceClient, settings: ServiceSettings): void {
  const { router } = ctx.platform;
  // Login takes both: the service for its requests, and the settings for the document addresses on
  // the phone login screen.
  router.register(AccountPath.login, () => createLoginPage(ctx, { service, settings }));
  router.register(AccountPath.revise, () => createRevisePage(ctx, { service }));
  router.register(AccountPath.crop, () => createCropPage(ctx, { service }));
  router.register(AccountPath.nickName, () => createNickNamePage(ctx, { service }));
  // Needs no service, since the log-off page works with the platform's store, dialogs and router
  // alone.
  router.register(AccountPath.logoff, () => createLogoffPage(ctx));
  router.register(AccountPath.feedback, () => createFeedbackPage(ctx, { service }));
  router.register(AccountPath.support, () => createSupportPage(ctx, { service }));
  router.register(AccountPath.chat, () => createChatPage(ctx, { settings }));
  // Given no context: the page only turns the query's id into an address built from `docsUrl`.
  router.register(AccountPath.agreement, () => createAgreementPage({ settings }));
  router.register(AccountPath.privacy, () => createPrivacyPage(ctx));
  // About and help are two paths with one factory; the page it makes reads both sets of texts.
  router.register(AccountPath.about, () => createHelpPage(ctx, { service }));
  router.register(AccountPath.help, () => createHelpPage(ctx, { service }));
}
