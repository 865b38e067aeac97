/*
 * Records the toasts, modals, action sheets and loading state an app asks for, and lets a test
 * play the user who answers them. A dialog takes the oldest scripted answer of its own kind; with
 * none waiting it joins the open list and its promise stays pending until answer() is called on
 * that entry. Scripted answers therefore have to be queued before the dialog is shown, as queuing
 * one later does not settle a dialog already open.
 */
import type { ActionSheetOptions, ActionSheetResult, Feedback, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../feedback';

export interface OpenDialog<O, R> {
  options: O;
  answer(result: R): void;
}

export interface MemoryFeedback extends Feedback {
  readonly toasts: ToastOptions[];
  readonly modals: ModalOptions[];
  readonly sheets: ActionSheetOptions[];
  /** Dialogs shown while no scripted answer was waiting; answer them by hand. */
  readonly openModals: OpenDialog<ModalOptions, ModalResult>[];
  readonly openSheets: OpenDialog<ActionSheetOptions, ActionSheetResult>[];
  /** Answers for the next dialogs, used in order. */
  answerModals(...answers: boolean[]): void;
  answerSheets(...answers: (number | undefined)[]): void;
  loading: LoadingOptions | undefined;
  lastToast(): string | undefined;
}

/** A dialog left open until the test answers it. */
function waitForAnswer<O, R>(open: OpenDialog<O, R>[], options: O): Promise<R> {
  return new Promise<R>((resolve) => {
    const dialog: OpenDialog<O, R> = {
      options,
      answer(result) {
        // Found by identity, so dialogs open together can be answered in any order.
        open.splice(open.indexOf(dialog), 1);
        resolve(result);
      },
    };
    open.push(dialog);
  });
}

export function createMemoryFeedback(): MemoryFeedback {
  const modalAnswers: boolean[] = [];
  const sheetAnswers: (number | undefined)[] = [];
  const fb: MemoryFeedback = {
    toasts: [],
    modals: [],
    sheets: [],
    openModals: [],
    openSheets: [],
    loading: undefined,
    answerModals: (...a) => void modalAnswers.push(...a),
    answerSheets: (...a) => void sheetAnswers.push(...a),
    lastToast: () => fb.toasts[fb.toasts.length - 1]?.title,
    showToast: (options) => void fb.toasts.push({ ...options }),
    hideToast: () => undefined,
    showModal(options) {
      fb.modals.push({ ...options });
      // The length is tested, not the value, because false is a real answer: answerModals(false)
      // gives { confirm: false, cancel: true }.
      if (modalAnswers.length) {
        const confirm = modalAnswers.shift()!;
        return Promise.resolve({ confirm, cancel: !confirm });
      }
      return waitForAnswer(fb.openModals, options);
    },
    showActionSheet(options) {
      fb.sheets.push({ ...options });
      // undefined can be queued too and counts as an answer, giving { tapIndex: undefined } at
      // once.
      if (sheetAnswers.length) return Promise.resolve({ tapIndex: sheetAnswers.shift() });
      return waitForAnswer(fb.openSheets, options);
    },
    // Without options the state is still an object, which tells a shown loading from the undefined
    // of a hidden one.
    showLoading(options = {}) {
      fb.loading = { ...options };
    },
    hideLoading() {
      fb.loading = undefined;
    },
  };
  return fb;
}
