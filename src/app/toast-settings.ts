import type { GlobalConfig } from 'ngx-toastr';

/** Toasts run across the bottom of the window, stay 100 s, and a repeated text is not shown twice. */
export const TOAST_SETTINGS: Partial<GlobalConfig> = {
  timeOut: 100000,
  progressBar: true,
  progressAnimation: 'decreasing',
  positionClass: 'toast-bottom-full-width',
  preventDuplicates: true,
  closeButton: true,
  tapToDismiss: true,
};
