import type { AiGirlfriendProfileModel } from '../Models/ai_girlfriend_profile_model';
import { documentDatabase, DocumentDatabaseError, type StoredDocument } from '../platform/database';
import { errorText, logDeveloper } from '../platform/logging';
import { registerProcessReset } from '../platform/processState';
import { GIRLFRIEND_MODELS_COLLECTION } from './app_constants';
import { readCatalogue } from './catalogue_reader';
import { delay } from './delay';

export const CATALOGUE_LOADED_LOG = 'Ai Girlfriend Models Fetched SuccessFully';
export const CATALOGUE_FAILED_LOG = 'Failed to fetch Ai Girlfriend Model Details';
/**
 * The waits before the read is tried again after it got no answer (a timeout, no connection): a
 * slow first answer on a bad network would otherwise leave the list empty until the next start.
 */
export const CATALOGUE_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000];

function isUnanswered(error: unknown): boolean {
  return error instanceof DocumentDatabaseError && error.reason === 'unreachable';
}

/** What the list screen draws: the profiles and whether the newest load is still under way. */
export type CatalogueSnapshot = {
  readonly profiles: readonly AiGirlfriendProfileModel[];
  readonly isLoading: boolean;
};

const EMPTY_CATALOGUE: CatalogueSnapshot = { profiles: [], isLoading: false };

/** The character catalogue: one list for the whole run, emptied and refilled in place. */
export class AiGirlfriendApis {
  static readonly _allGirlfriendModelsList: AiGirlfriendProfileModel[] = [];
  private static _latestLoad = 0;
  private static _isLoading = false;
  private static _snapshot: CatalogueSnapshot = EMPTY_CATALOGUE;
  private static readonly _listeners = new Set<() => void>();

  /** The newest load has not ended yet: an empty list does not mean an empty catalogue so far. */
  static isLoading(): boolean {
    return AiGirlfriendApis._isLoading;
  }

  /** Runs `listener` whenever a load starts or ends; answers the unsubscription. */
  static subscribe(listener: () => void): () => void {
    AiGirlfriendApis._listeners.add(listener);
    return () => AiGirlfriendApis._listeners.delete(listener);
  }

  /**
   * The catalogue as of the last start or end of a load, a new object each time: the list filled in
   * place is copied here, so that a page drawn from it never sees a later change half-way.
   */
  static snapshot(): CatalogueSnapshot {
    return AiGirlfriendApis._snapshot;
  }

  private static _changed(): void {
    AiGirlfriendApis._snapshot = {
      profiles: [...AiGirlfriendApis._allGirlfriendModelsList],
      isLoading: AiGirlfriendApis._isLoading,
    };
    for (const listener of [...AiGirlfriendApis._listeners]) listener();
  }

  /** Loads the available profiles in ascending index order; never fails towards its caller. */
  static async fetchAllAiGirlfriendModelDetails(): Promise<void> {
    const list = AiGirlfriendApis._allGirlfriendModelsList;
    AiGirlfriendApis._latestLoad += 1;
    const load = AiGirlfriendApis._latestLoad;
    list.length = 0;
    AiGirlfriendApis._isLoading = true;
    AiGirlfriendApis._changed();
    try {
      const documents = await AiGirlfriendApis._readCollection(load);
      // A start-up run again (after the network came back) may have begun a newer load while this
      // one waited; only the newest fills the list, so each profile is there once.
      if (documents === undefined) return;
      // The documents are read, filtered and sorted in one stretch without waiting, so a page drawn
      // meanwhile never sees the list half-filled.
      const { entries, failure } = readCatalogue(documents);
      list.push(...entries.map((entry) => entry.profile));
      if (failure) throw failure.error;
      logDeveloper(`length -> ${list.length}`, CATALOGUE_LOADED_LOG);
    } catch (error) {
      logDeveloper(errorText(error), CATALOGUE_FAILED_LOG);
    } finally {
      if (load === AiGirlfriendApis._latestLoad) {
        AiGirlfriendApis._isLoading = false;
        AiGirlfriendApis._changed();
      }
    }
  }

  /**
   * The collection's documents, read again after each unanswered read while tries are left (the
   * list stays empty and loading meanwhile); undefined once a newer load has begun.
   */
  private static async _readCollection(load: number): Promise<StoredDocument[] | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        const documents = await documentDatabase().getCollection(GIRLFRIEND_MODELS_COLLECTION);
        return load === AiGirlfriendApis._latestLoad ? documents : undefined;
      } catch (error) {
        const wait = CATALOGUE_RETRY_DELAYS_MS[attempt];
        if (load !== AiGirlfriendApis._latestLoad) return undefined;
        if (wait === undefined || !isUnanswered(error)) throw error;
        await delay(wait);
        if (load !== AiGirlfriendApis._latestLoad) return undefined;
      }
    }
  }

  /**
   * The catalogue's profile at `position` when it still has that index and name, else the first
   * with both; undefined when a newer load has replaced it.
   */
  static findProfile(
    position: number,
    index: string,
    displayName: string,
  ): AiGirlfriendProfileModel | undefined {
    const list = AiGirlfriendApis._allGirlfriendModelsList;
    const matches = (profile: AiGirlfriendProfileModel | undefined) =>
      profile !== undefined &&
      String(profile.index) === index &&
      profile.displayName === displayName;
    const atPosition = list[position];
    return matches(atPosition) ? atPosition : list.find(matches);
  }

  static resetForTests(): void {
    AiGirlfriendApis._allGirlfriendModelsList.length = 0;
    AiGirlfriendApis._latestLoad = 0;
    AiGirlfriendApis._isLoading = false;
    AiGirlfriendApis._snapshot = EMPTY_CATALOGUE;
    AiGirlfriendApis._listeners.clear();
  }
}

registerProcessReset('AiGirlfriendApis', () => AiGirlfriendApis.resetForTests());
