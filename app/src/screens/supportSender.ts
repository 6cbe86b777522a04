import { FirestoreServices } from '../services/FirestoreServices.ts';
import { debugPrint } from '../utils/debug.ts';
import type { Sender } from './supportMail.ts';

/** The user's name, e-mail and uid, read one after the other; a failed read rejects. */
export async function readSender(): Promise<Sender> {
  const name = (await new FirestoreServices().getName()) ?? '';
  const email = (await new FirestoreServices().getEmail()) ?? '';
  const uid = await new FirestoreServices().getCurrentUid();
  debugPrint(uid);
  return { name, email, uid };
}
