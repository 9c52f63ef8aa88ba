import { toast } from 'sonner';

/** Shows a short message over whatever screen is showing. */
export function showToast(text: string): void {
  toast(text);
}
