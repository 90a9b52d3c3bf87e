import { AiGirlfriendProfileModel } from '../Models/ai_girlfriend_profile_model';
import type { StoredDocument } from '../platform/database/types';

export type CatalogueEntry = { id: string; profile: AiGirlfriendProfileModel };

export type CatalogueRead = {
  /** The available profiles: by ascending index, or as read when the read ended early. */
  entries: CatalogueEntry[];
  /** The document whose field of the wrong type ended the read. */
  failure?: { position: number; id: string; error: unknown };
};

export function compareByIndex(a: AiGirlfriendProfileModel, b: AiGirlfriendProfileModel): number {
  return a.index < b.index ? -1 : a.index > b.index ? 1 : 0;
}

/**
 * The catalogue from the collection's documents, in the order the database gives them. The first
 * document that cannot be read ends the read: the profiles taken before it stay, unsorted. Kept
 * free of any platform module so that the publisher's document check runs the very same rules.
 */
export function readCatalogue(documents: readonly StoredDocument[]): CatalogueRead {
  const entries: CatalogueEntry[] = [];
  for (const [position, document] of documents.entries()) {
    let profile: AiGirlfriendProfileModel;
    try {
      profile = AiGirlfriendProfileModel.fromJson(document.data);
    } catch (error) {
      return { entries, failure: { position, id: document.id, error } };
    }
    if (profile.isAvailable) entries.push({ id: document.id, profile });
  }
  entries.sort((a, b) => compareByIndex(a.profile, b.profile));
  return { entries };
}
