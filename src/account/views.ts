// The account's page views, by path.
import type { PageViews } from '../app/views';
import AboutPage from './AboutPage.vue';
import AgreementPage from './AgreementPage.vue';
import ChatPage from './ChatPage.vue';
import CropPage from './CropPage.vue';
import FeedbackPage from './FeedbackPage.vue';
import HelpPage from './HelpPage.vue';
import LoginPage from './LoginPage.vue';
import LogoffPage from './LogoffPage.vue';
import NickNamePage from './NickNamePage.vue';
import PrivacyPage from './PrivacyPage.vue';
import RevisePage from './RevisePage.vue';
import SupportPage from './SupportPage.vue';
import { AccountPath } from './paths';

/**
 * The keys are computed from AccountPath, so a path is spelled in one place and a change there
 * carries over to this table. A new account page needs its component imported above and an entry
 * here. The imports are static, so loading this module loads all twelve components, whichever page
 * is opened first.
 */
export const ACCOUNT_VIEWS: PageViews = {
  [AccountPath.login]: LoginPage,
  [AccountPath.revise]: RevisePage,
  [AccountPath.crop]: CropPage,
  [AccountPath.nickName]: NickNamePage,
  [AccountPath.logoff]: LogoffPage,
  [AccountPath.feedback]: FeedbackPage,
  [AccountPath.support]: SupportPage,
  [AccountPath.chat]: ChatPage,
  [AccountPath.agreement]: AgreementPage,
  [AccountPath.privacy]: PrivacyPage,
  [AccountPath.about]: AboutPage,
  [AccountPath.help]: HelpPage,
};
