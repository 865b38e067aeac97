import { ActionSheet, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import { createApp, h, ref } from 'vue';
import type { ActionSheetResult, Feedback, ModalResult } from '../feedback';
import { takeBackKey } from './dom';

const CANCELLED: ModalResult = { confirm: false, cancel: true };

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

/** The phone's feedback surfaces drawn with the mobile UI kit. */
export function createDesktopFeedback(): Feedback {
  // the kit draws one toast at a time: hiding the loading indicator must not take a later toast with it
  let loadingShown = false;
  return {
    showToast(o) {
      loadingShown = false;
      const icon = o.icon ?? 'success';
      showToast({
        message: o.title,
        type: TOAST_TYPE[icon],
        duration: o.duration ?? 1500,
        forbidClick: o.mask ?? false,
        className: `zv-toast zv-toast-${icon}`,
      });
    },
    hideToast() {
      loadingShown = false;
      closeToast();
    },
    async showModal(o) {
      const showCancel = o.showCancel ?? true;
      // the back key answers the dialog as a cancel; the page below never hears it
      let settle: (r: ModalResult) => void = () => undefined;
      const backed = new Promise<ModalResult>((resolve) => (settle = resolve));
      const release = takeBackKey(() => {
        closeDialog();
        settle(CANCELLED);
      });
      const shown = showDialog({
        title: o.title || undefined,
        message: o.content ?? '',
        showCancelButton: showCancel,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: o.confirmColor ?? '#2D9C67',
        cancelButtonColor: o.cancelColor ?? '#000000',
        className: 'zv-modal',
      })
        .then((): ModalResult => ({ confirm: true, cancel: false }))
        .catch(() => CANCELLED);
      try {
        return await Promise.race([shown, backed]);
      } finally {
        release();
      }
    },
    showActionSheet(o) {
      return new Promise<ActionSheetResult>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let answered = false;
        // the back key dismisses the sheet, as on the phone
        const release = takeBackKey(() => finish(undefined));
        const finish = (tapIndex?: number) => {
          if (answered) return;
          answered = true;
          release();
          show.value = false;
          resolve({ tapIndex });
          setTimeout(() => {
            app.unmount();
            host.remove();
          }, 400);
        };
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              'onUpdate:show': (v: boolean) => !v && finish(undefined),
              title: o.title,
              actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
              cancelText: '取消',
              // the sheet closes through its answer: closing it on a tap first would read as a dismissal
              closeOnClickAction: false,
              class: 'zv-sheet',
              onSelect: (_: unknown, index: number) => finish(index),
              onCancel: () => finish(undefined),
            }),
        });
        app.mount(host);
      });
    },
    showLoading(o = {}) {
      loadingShown = true;
      showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? false, duration: 0, className: 'zv-loading' });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
  };
}
