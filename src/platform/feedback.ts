export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Defaults to 'success', as on the phone; pass 'none' for a text-only toast. */
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
  /** Keeps touches from reaching the page while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

/** `tapIndex` is the chosen item; undefined when the sheet was dismissed. */
export interface ActionSheetResult {
  tapIndex?: number;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

/** The phone's feedback surfaces: toast, modal dialog, action sheet and loading indicator. */
export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
}
