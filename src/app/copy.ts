import type { Platform } from '../platform';

export const COPIED = '已复制到剪切板';

/** Puts the text on the clipboard and says so; a clipboard that refuses is only logged. */
export async function copyWithToast(platform: Pick<Platform, 'clipboard' | 'feedback' | 'log'>, text: string): Promise<void> {
  try {
    if (await platform.clipboard.setText(text)) platform.feedback.showToast({ title: COPIED, icon: 'none' });
  } catch (error) {
    platform.log.error('the clipboard refused the text', error);
  }
}
