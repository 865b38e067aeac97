// The account's pages and the maker's documents, by their addresses.
import type { ServiceSettings } from './service';

export const AccountPath = {
  login: 'pageA/login/index',
  revise: 'pageA/revise/index',
  crop: 'pageA/crop/index',
  nickName: 'pageA/nickName/index',
  logoff: 'pageA/logoff/index',
  feedback: 'pageA/feedback/index',
  support: 'pageA/customer_service/index',
  chat: 'pageA/chat/index',
  agreement: 'pageA/agreement/index',
  privacy: 'pages/privacy/privacy',
  about: 'pages/about/about',
  help: 'pages/help/help',
} as const;

/** `id` 1 is the user service agreement; any other the privacy policy. */
export const AgreementId = { agreement: 1, privacy: 2 } as const;

export const DOCUMENT_PATH = {
  agreement: '/prod-api/profile/agreement/2023/04/25/agreement_20230425113411A001.html',
  privacy: '/prod-api/profile/agreement/2023/04/25/agreement_20230425113446A002.html',
} as const;

export function agreementUrl(settings: Pick<ServiceSettings, 'docsUrl'>, id: unknown): string {
  return `${settings.docsUrl}${String(id) === '1' ? DOCUMENT_PATH.agreement : DOCUMENT_PATH.privacy}`;
}

/** The AI chat site's page, with the page's `data` option when it has one. */
export function aiChatUrl(settings: Pick<ServiceSettings, 'aiUrl'>, data?: string): string {
  return `${settings.aiUrl}/ai/#/${data === undefined ? '' : `?data=${data}`}`;
}
