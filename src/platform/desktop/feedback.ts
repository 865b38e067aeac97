import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import { createApp, h, ref } from 'vue';
import type { ActionSheetResult, Feedback } from '../feedback';

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

/** The phone's feedback surfaces drawn with the mobile UI kit. */
export function createDesktopFeedback(): Feedback {
  return {
    showToast(o) {
      const icon = o.icon ?? 'success';
      showToast({
        message: o.title,
        type: TOAST_TYPE[icon],
        duration: o.duration ?? 1500,
        forbidClick: o.mask ?? false,
        className: `zv-toast zv-toast-${icon}`,
      });
    },
    hideToast: () => closeToast(),
    async showModal(o) {
      const showCancel = o.showCancel ?? true;
      try {
        await showDialog({
          title: o.title || undefined,
          message: o.content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: o.confirmColor ?? '#2D9C67',
          cancelButtonColor: o.cancelColor ?? '#000000',
          className: 'zv-modal',
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showActionSheet(o) {
      return new Promise<ActionSheetResult>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let answered = false;
        const finish = (tapIndex?: number) => {
          if (answered) return;
          answered = true;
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
              closeOnClickAction: true,
              class: 'zv-sheet',
              onSelect: (_: unknown, index: number) => finish(index),
              onCancel: () => finish(undefined),
            }),
        });
        app.mount(host);
      });
    },
    showLoading(o = {}) {
      showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? false, duration: 0, className: 'zv-loading' });
    },
    hideLoading: () => closeToast(),
  };
}
