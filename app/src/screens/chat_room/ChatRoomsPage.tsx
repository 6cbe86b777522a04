/*
 * Runs the public chat room: a live subscription fills the message list, and the input below posts
 * new messages. A posted message is not added to the list locally; it shows up when the
 * subscription delivers it. The user's stored name is read on opening and sent along with each
 * post. When a post fails, the text goes back to the input field and the name is read again for
 * the next attempt.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Card from '@mui/material/Card';
import type { DocumentSnapshot } from '../../platform/store/types.ts';
import { FirestoreServices } from '../../services/FirestoreServices.ts';
import { showError } from '../../widgets/notices.ts';
import { debugPrint } from '../../utils/debug.ts';
import { PageScaffold } from '../../widgets/PageScaffold.tsx';
import { showToast } from '../../platform/toast.ts';
import { ChatBubble } from './ChatBubble.tsx';
import { ChatInput } from './ChatInput.tsx';
import { Message } from './Message.ts';

export function showToasts(): void {
  showToast('Enter Your Message', { gravity: 'center', length: 'short' });
}

const title = (
  <Box component="span" sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
    <span>Tindaro ChatRoom</span>
    <Box component="span" sx={{ fontSize: 12, fontWeight: 400, whiteSpace: 'normal', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
      Share your valueable messages here
    </Box>
  </Box>
);

/** The public room: the 20 latest messages live, newest at the bottom, and a field to post. */
export function ChatRoomsPage() {
  const [firestore] = useState(() => new FirestoreServices());
  // Null until the first snapshot, which shows the spinner; an empty array draws an empty room
  // instead.
  const [docs, setDocs] = useState<DocumentSnapshot[] | null>(null);
  // Undefined until getName answers, and also when that read fails. A message sent in that state
  // carries the name "Unknown".
  const [name, setName] = useState<string | undefined>(undefined);
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    const stop = firestore.getGroupMessage().listen(
      (list) => live && setDocs(list),
      (e) => debugPrint(String(e)),
    );
    // getName
    firestore.getName().then(
      (n) => live && setName(n),
      (e: unknown) => debugPrint(String(e)),
    );
    // The flag stops a late name from being set, and stop ends the message subscription.
    return () => {
      live = false;
      stop();
    };
  }, [firestore]);

  // Opens, and stays, scrolled to the newest message at the bottom.
  useLayoutEffect(() => {
    // Runs after the new bubbles are in the DOM but before the browser paints, so scrollHeight
    // already includes them and no jump is seen.
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [docs]);

  const send = async (text: string): Promise<string | null> => {
    // ChatInput has cleared its field by now. Returning null tells it that there is nothing to put
    // back.
    if (!text) {
      showToasts();
      return null;
    }
    try {
      await firestore.addGroupMessage(text, name ?? 'Unknown');
      return null;
    } catch (e) {
      debugPrint(String(e));
      showError();
      // A name changed since the page opened is refused; the next press posts under the stored one.
      firestore.getName().then(setName, (err: unknown) => debugPrint(String(err)));
      return text;
    }
  };

  // The documents are drawn in reverse so that the first one ends up at the bottom. A copy is
  // reversed because reverse works in place and would otherwise change the array held in state.
  return (
    <PageScaffold title={title} back>
      <Box data-testid="ChatRoomsPage" sx={(t) => ({
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: t.palette.mode === 'dark' ? '#263238' : 'linear-gradient(180deg, #00695C 0%, #26A69A 50%, #80CBC4 100%)',
        })}>
        <Box ref={area} data-testid="chat-messages" sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 1 }}>
          {docs === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
              <CircularProgress />
            </Box>
          ) : (
            [...docs].reverse().map((d) => (
              <Card key={d.id} elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none' }}>
                <ChatBubble message={Message.fromMap(d.data())} />
              </Card>
            ))
          )}
        </Box>
        <ChatInput onSend={send} />
      </Box>
    </PageScaffold>
  );
}
