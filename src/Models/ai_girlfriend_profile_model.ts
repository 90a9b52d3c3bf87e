import type { DocumentMap } from '../platform/database/types';
import { readInteger, readText } from './json_members';

/** One character of the catalogue, read from one document of "Ai Girlfriend Models". */
export class AiGirlfriendProfileModel {
  constructor(
    readonly displayName: string,
    readonly displayImageUrl: string,
    readonly prompt: string,
    readonly index: bigint,
    readonly isAvailable: boolean,
  ) {}

  /** Reads a profile document; a present value of the wrong type is a TypeError naming the key. */
  static fromJson(data: DocumentMap): AiGirlfriendProfileModel {
    const displayName = readText(data, 'display_name', 'Sweet Heart');
    const displayImageUrl = readText(data, 'display_image_url', '');
    const prompt = readText(data, 'prompt', '');
    const index = readInteger(data, 'index', 0n);
    // Only the boolean true offers the character; "true" or 1 do not, and are no error either.
    const isAvailable = data.is_available === true;
    return new AiGirlfriendProfileModel(displayName, displayImageUrl, prompt, index, isAvailable);
  }
}
