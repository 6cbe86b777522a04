import { showToast } from '../widgets/toast.tsx';

let colors: readonly string[] | null = null;

export const Tools = {
  /** The claim page's "still loading" notice: long, centred, with its leading space. */
  showToasts(): void {
    showToast(' Please Wait ! We are loading bonus for you. Inform Admin if its does not load after few seconds', { gravity: 'center', length: 'long' });
  },

  /** The part of an e-mail address before the first "@" (the whole text when there is none). */
  getUsername(email: string): string {
    return email.split('@')[0] ?? '';
  },

  /** Red, amber, blue, green. */
  get multiColors(): readonly string[] {
    colors ??= Object.freeze(['#F44336', '#FFC107', '#2196F3', '#4CAF50']);
    return colors;
  },
};
