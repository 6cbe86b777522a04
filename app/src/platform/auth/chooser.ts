export const CHOOSER_URL = '/auth/embedded/chooser';

/** What the chooser page reports: the account as it was entered, and its ID token. */
export interface ChooserAccount {
  email: string;
  name: string;
  picture: string;
}

export interface ChooserResult {
  idToken: string;
  account: ChooserAccount;
}

/**
 * Shows the embedded account chooser in a full-screen frame above everything and resolves
 * with its answer, or null when cancelled. A frame, not a popup: popups opened after async
 * work are blocked.
 */
export function showEmbeddedChooser(doc: Document = document): Promise<ChooserResult | null> {
  return new Promise((resolve) => {
    const win = doc.defaultView!;
    const overlay = doc.createElement('div');
    overlay.dataset.tindaroChooser = '';
    overlay.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.5);');
    const frame = doc.createElement('iframe');
    frame.title = 'Choose an account';
    frame.src = CHOOSER_URL;
    frame.setAttribute('style', 'border:0;width:100%;height:100%;display:block;background:transparent;');
    overlay.append(frame);

    const onMessage = (ev: MessageEvent) => {
      if (ev.origin !== win.location.origin || ev.source !== frame.contentWindow) return;
      const data = ev.data as Record<string, unknown> | null;
      if (typeof data !== 'object' || data === null || data.type !== 'tindaro-chooser') return;
      const result = readResult(data);
      if (!result && data.cancelled !== true) return;
      win.removeEventListener('message', onMessage);
      overlay.remove();
      resolve(result);
    };
    win.addEventListener('message', onMessage);
    doc.body.append(overlay);
  });
}

function readResult(data: Record<string, unknown>): ChooserResult | null {
  const a = data.account as Record<string, unknown> | undefined;
  if (typeof data.idToken !== 'string' || typeof a !== 'object' || a === null || typeof a.email !== 'string') return null;
  return {
    idToken: data.idToken,
    account: { email: a.email, name: typeof a.name === 'string' ? a.name : '', picture: typeof a.picture === 'string' ? a.picture : '' },
  };
}
