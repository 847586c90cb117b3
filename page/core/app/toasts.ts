import { type ToastOptions, toast } from '../toast';

// The frame's notices go through the page's toast host.
export const notice = {
  show: (text: string, opts?: ToastOptions) => toast(text, opts),
  success: (text: string, opts?: ToastOptions) => toast.success(text, opts),
  error: (text: string, opts?: ToastOptions) => toast.error(text, opts),
  loading: (text: string, opts?: ToastOptions) => toast.loading(text, opts),
};
