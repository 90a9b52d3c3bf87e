import type { DocumentMap } from '../platform/database/types';

function optionalText(data: DocumentMap, key: string, fallback: string): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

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
    const displayName = optionalText(data, 'display_name', 'Sweet Heart');
    const displayImageUrl = optionalText(data, 'display_image_url', '');
    const prompt = optionalText(data, 'prompt', '');
    const index = data.index ?? 0n;
    // A floating value is a wrong type here even when it is whole (2.0).
    if (typeof index !== 'bigint') throw new TypeError('"index" is not an integer');
    // Only the boolean true offers the character; "true" or 1 do not, and are no error either.
    const isAvailable = data.is_available === true;
    return new AiGirlfriendProfileModel(displayName, displayImageUrl, prompt, index, isAvailable);
  }
}
