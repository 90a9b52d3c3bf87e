import { objectOf, requiredBoolean, requiredString } from './json_members';

export const USER_SENDER_ID = 'me';
export const CHARACTER_SENDER_ID = 'she';

export type MessageJson = {
  senderId: string;
  message: string;
  sentTime: string;
  isFromUser: boolean;
};

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm". The clock here has millisecond precision, so
 * the three further digits written for non-zero microseconds never occur.
 */
export function formatSentTime(at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}`;
  return `${date} ${time}.${pad(at.getMilliseconds(), 3)}`;
}

/** One bubble of a conversation, as shown and as stored on the device. */
export class MessageModel {
  constructor(
    readonly senderId: string,
    readonly message: string,
    readonly sentTime: string,
    readonly isFromUser: boolean,
  ) {}

  /** The user's bubble for `text`, exactly as typed. */
  static fromUser(text: string, at: Date): MessageModel {
    return new MessageModel(USER_SENDER_ID, text, formatSentTime(at), true);
  }

  /** The character's bubble for a reply. */
  static fromCharacter(text: string, at: Date): MessageModel {
    return new MessageModel(CHARACTER_SENDER_ID, text, formatSentTime(at), false);
  }

  /** All four members are required with their exact types; other members are ignored. */
  static fromJson(json: unknown): MessageModel {
    const object = objectOf(json, 'MessageModel');
    return new MessageModel(
      requiredString(object, 'senderId', 'MessageModel'),
      requiredString(object, 'message', 'MessageModel'),
      requiredString(object, 'sentTime', 'MessageModel'),
      requiredBoolean(object, 'isFromUser', 'MessageModel'),
    );
  }

  toJson(): MessageJson {
    return {
      senderId: this.senderId,
      message: this.message,
      sentTime: this.sentTime,
      isFromUser: this.isFromUser,
    };
  }
}
