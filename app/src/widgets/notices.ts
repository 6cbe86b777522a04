import { showToast } from '../platform/toast.ts';

/** The shared error toast of the data writes, shown by the page whose write failed. */
export function showError(): void {
  showToast('Error Occured, Please Try Again', { gravity: 'center', length: 'short' });
}
