import type { Fields } from '@tindaro/protocol';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** One chat message as a bubble draws it; a field of the wrong type reads as empty. */
export class Message {
  constructor(
    readonly time: string,
    readonly message: string,
    readonly name: string,
    readonly uid: string,
  ) {}

  static fromMap(map: Fields | undefined): Message {
    return new Message(text(map?.time), text(map?.message), text(map?.name), text(map?.uid));
  }
}
