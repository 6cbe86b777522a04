import type { PushMessage } from '@tindaro/protocol';
import { ChangeNotifier } from '../provider_package/ChangeNotifier.ts';

/** One push-message item: the last status received for its id. */
export class MessageBean extends ChangeNotifier {
  private _status = '';
  readonly route: string;

  constructor(readonly id: string) {
    super();
    this.route = '/detail/' + id;
  }

  get status(): string {
    return this._status;
  }

  /** Every set tells the listeners, as the detail page follows it. */
  set status(value: string) {
    this._status = value;
    this.notifyListeners();
  }
}

/** The items of the run, one per id; never removed. */
export const items = new Map<string, MessageBean>();

/** A message's `id` and `status`: from its `data`, or from the message itself. */
export function messageData(message: PushMessage | Record<string, unknown>): { id?: string; status?: string } {
  const m = message as Record<string, unknown>;
  const data = (typeof m.data === 'object' && m.data !== null ? m.data : m) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
  return { id: text(data.id), status: text(data.status) };
}

/** The item of the message's id, made if absent, with the message's status; null without an id. */
export function itemForMessage(message: PushMessage | Record<string, unknown>): MessageBean | null {
  const { id, status } = messageData(message);
  if (id === undefined || id === '') return null;
  let item = items.get(id);
  if (!item) items.set(id, (item = new MessageBean(id)));
  item.status = status ?? '';
  return item;
}
