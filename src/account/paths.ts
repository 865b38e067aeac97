// The account's pages and the maker's documents, by their addresses.
import { PagePath } from '../app/pages';
import type { ServiceSettings } from './service';

/** The account's pages by the names the account's modules use; their paths are the page table's. */
export const AccountPath = {
  login: PagePath.login,
  revise: PagePath.revise,
  crop: PagePath.crop,
  nickName: PagePath.nickName,
  logoff: PagePath.logoff,
  feedback: PagePath.feedback,
  support: PagePath.customerService,
  chat: PagePath.chat,
  agreement: PagePath.agreement,
  privacy: PagePath.privacy,
  about: PagePath.about,
  help: PagePath.help,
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
