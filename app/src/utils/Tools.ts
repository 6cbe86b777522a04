let colors: readonly string[] | null = null;

export const Tools = {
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
