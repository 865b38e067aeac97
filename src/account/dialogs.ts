// The account pages' one-button dialogs and their texts.
import type { Feedback } from '../platform';

export const DEAR = '亲';
export const GOT_IT = '我知道了';

/** A dialog titled "亲" with one button; settles when it is closed. */
export async function tell(feedback: Pick<Feedback, 'showModal'>, content: string): Promise<void> {
  await feedback.showModal({ title: DEAR, content, showCancel: false, confirmText: GOT_IT });
}

/** A query option as the page address holds it, decoded when it was encoded. */
export function queryText(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
