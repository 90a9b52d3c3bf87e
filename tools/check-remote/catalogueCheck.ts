import { AiGirlfriendProfileModel } from '../../src/Models/ai_girlfriend_profile_model';
import type { DocumentMap, StoredDocument } from '../../src/platform/database/types';
import { GIRLFRIEND_MODELS_COLLECTION } from '../../src/utils/app_constants';
import { compareByIndex, readCatalogue } from '../../src/utils/catalogue_reader';
import { chatHistoryKey, chatStorageKey } from '../../src/utils/chat_keys';
import { safeText, valueInWords } from './describe';
import {
  addReadErrors,
  keysText,
  list,
  plural,
  quoted,
  type ReportBuilder,
  type Severity,
} from './report';
import { messageOf, onlyField, ownValue, type Reader, traceDocument } from './trace';

// The catalogue as the app loads it: which characters the list screen shows, in which order, and
// the checks on each offered character that go beyond types.

const PLACEHOLDERS = ['_lang_', '_name_'];

const profileReader: Reader = (fields) => {
  AiGirlfriendProfileModel.fromJson(fields);
};

type CharacterState = {
  document: StoredDocument;
  /** The profile read on its own, when the document reads. */
  profile?: AiGirlfriendProfileModel;
  /** Whether "is_available" alone makes her available. */
  isAvailable: boolean;
};

function readProfile(data: DocumentMap): AiGirlfriendProfileModel | undefined {
  try {
    return AiGirlfriendProfileModel.fromJson(data);
  } catch {
    return undefined;
  }
}

/** Whether the availability field alone offers the character, by the app's own reader. */
function isAvailableAlone(data: DocumentMap): boolean {
  const alone: DocumentMap = Object.hasOwn(data, 'is_available')
    ? { is_available: data.is_available }
    : {};
  return AiGirlfriendProfileModel.fromJson(alone).isAvailable;
}

export function analyseCatalogue(builder: ReportBuilder, documents: StoredDocument[]) {
  const states: CharacterState[] = documents.map((document) => {
    const profile = readProfile(document.data);
    return { document, profile, isAvailable: isAvailableAlone(document.data) };
  });

  // The load as the app runs it: documents in listing order, the first error ends it, and an ended
  // load leaves the characters read before it as they came, unsorted.
  const read = readCatalogue(documents);
  const shown = read.entries;
  const endedAt = read.failure && { ...read.failure, error: messageOf(read.failure.error) };
  const isSorted = shown.every(
    (entry, at) => at === 0 || compareByIndex(shown[at - 1].profile, entry.profile) <= 0,
  );
  const places = new Map(shown.map((entry, at) => [entry.id, at + 1]));

  states.forEach(({ document, isAvailable }, position) => {
    const path = `${GIRLFRIEND_MODELS_COLLECTION}/${safeText(document.id)}`;
    const isReached = endedAt === undefined || position <= endedAt.position;
    const { fields: traced } = traceDocument(document.data, profileReader, isReached);
    const place = places.get(document.id);
    builder.addDocument(
      GIRLFRIEND_MODELS_COLLECTION,
      document.id,
      document.data,
      traced,
      !isReached
        ? `not read: the catalogue load ended at "${safeText(endedAt?.id ?? '')}"`
        : endedAt?.position === position
          ? 'the catalogue load ends here'
          : place !== undefined
            ? `shown, place ${place}`
            : 'hidden',
    );

    addReadErrors(
      builder,
      path,
      traced,
      () => {
        const lost = states.slice(position + 1).filter((state) => state.isAvailable).length;
        let text =
          lost > 0
            ? `the catalogue load ends here: ${plural(lost, 'character', 'characters')} after this ` +
              `one ${lost === 1 ? 'is' : 'are'} never shown`
            : 'the catalogue load ends here (no available character comes after this one)';
        if (isAvailable) text += lost > 0 ? ', nor is this one' : ', and this one is not shown';
        if (!isSorted) {
          text += `; the ${plural(shown.length, 'character', 'characters')} read before stay in the order read, not sorted by index`;
        }
        return text;
      },
      isReached
        ? undefined
        : `not read now, as the load ends at "${safeText(endedAt?.id ?? '')}"; once that is fixed, this`,
    );

    if (!isAvailable) {
      const value = ownValue(document.data, 'is_available');
      // Where the document's read ends before the field, it is judged on its own, as the rest.
      const isAlone = traced.find((field) => field.key === 'is_available')?.verdict === 'not read';
      if (value === false) {
        builder.add('note', 'hidden: is_available is false', path, 'is_available', isAlone);
      } else if (value === undefined || value === null) {
        builder.add(
          'warning',
          `character hidden: is_available is ${valueInWords(value)}; only the boolean true shows a character`,
          path,
          'is_available',
          isAlone,
        );
      } else {
        builder.add(
          'error',
          `character hidden: is_available is ${valueInWords(value)}, not the boolean true`,
          path,
          'is_available',
          isAlone,
        );
      }
    }
  });

  states.forEach((state, position) => {
    // Only a character hidden on purpose is left out: one that a wrong is_available hides is
    // checked too (on her own), so that one run names everything to fix before she shows.
    if (!state.isAvailable && ownValue(state.document.data, 'is_available') === false) return;
    // Past the end of an ended load the app reads no document: those are checked on their own too.
    const isReached = endedAt === undefined || position <= endedAt.position;
    checkCharacter(builder, state, !isReached);
  });
  const offered = states.filter((state) => state.isAvailable);
  checkAcrossCharacters(
    builder,
    offered.filter((state) => state.profile !== undefined),
  );
  if (shown.length === 0) {
    builder.add(
      'error',
      'the catalogue is empty: the list screen shows its empty-catalogue message and there is no ' +
        'one to chat with',
      GIRLFRIEND_MODELS_COLLECTION,
    );
  }

  return {
    catalogue: shown.map(({ id, profile }) => ({
      id,
      displayName: profile.displayName,
      index: profile.index,
    })),
    endedAt: endedAt && { id: endedAt.id, error: endedAt.error },
    isSorted,
  };
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '';
  } catch {
    return false;
  }
}

type ProfileView = {
  displayName?: string;
  displayImageUrl?: string;
  prompt?: string;
};

// The members the checks look at, each read from its field alone: for a document whose read
// fails, so that the problems of its other fields show in the same run.
function viewOfFields(data: DocumentMap): ProfileView {
  const view: ProfileView = {};
  const member = (key: string, take: (profile: AiGirlfriendProfileModel) => void) => {
    const alone = readProfile(onlyField(data, key));
    if (alone) take(alone);
  };
  member('display_name', (profile) => (view.displayName = profile.displayName));
  member('display_image_url', (profile) => (view.displayImageUrl = profile.displayImageUrl));
  member('prompt', (profile) => (view.prompt = profile.prompt));
  return view;
}

/**
 * Checks beyond types of one character that is offered once her document reads (those an ended
 * load or a wrong is_available hides included, so that one run shows everything to fix). A
 * document that does not read is checked field by field; the findings of all these are marked as
 * checked on their own.
 */
function checkCharacter(builder: ReportBuilder, state: CharacterState, isPastEnd: boolean): void {
  const path = `${GIRLFRIEND_MODELS_COLLECTION}/${safeText(state.document.id)}`;
  const onItsOwn = isPastEnd || state.profile === undefined || !state.isAvailable;
  const view: ProfileView = state.profile ?? viewOfFields(state.document.data);
  const add = (severity: Severity, message: string, field: string) =>
    builder.add(severity, message, path, field, onItsOwn);

  const { displayName, displayImageUrl, prompt } = view;
  if (displayName !== undefined) {
    const storedName = ownValue(state.document.data, 'display_name');
    if (storedName === undefined || storedName === null) {
      add('note', `no display_name: she is shown as ${quoted(displayName)}`, 'display_name');
    } else if (displayName.trim() === '') {
      add('warning', 'empty display name: her tile shows no name', 'display_name');
    }
    const derived = chatHistoryKey(displayName);
    const stored = chatStorageKey(displayName);
    if (derived !== stored) {
      add(
        'warning',
        `her chat history key ${quoted(derived)} is a preference key of the app: her conversation ` +
          `is kept under ${quoted(stored)} instead, so that the preference stays intact`,
        'display_name',
      );
    }
  }
  if (displayImageUrl !== undefined && displayImageUrl.trim() === '') {
    add('warning', 'no picture address: her tile shows no picture', 'display_image_url');
  } else if (displayImageUrl !== undefined && !isWebAddress(displayImageUrl)) {
    add(
      'warning',
      'the picture address is not an http(s) address: her picture cannot load',
      'display_image_url',
    );
  }
  if (prompt !== undefined && prompt.trim() === '') {
    add('warning', 'empty prompt: the chat gives her no character instructions', 'prompt');
  } else if (prompt !== undefined) {
    const missing = PLACEHOLDERS.filter((mark) => !prompt.includes(mark));
    const effects: Record<string, string> = {
      _lang_: 'the conversation language the user picks never reaches her',
      _name_: 'her display name is not put into it',
    };
    if (missing.length > 0) {
      add(
        'note',
        `the prompt has no ${keysText(missing)}: ${list(missing.map((mark) => effects[mark]))}`,
        'prompt',
      );
    }
  }
}

/** Checks between the offered characters whose documents read: shared indexes and history keys. */
function checkAcrossCharacters(builder: ReportBuilder, offered: CharacterState[]): void {
  const nameOf = (state: CharacterState) =>
    `${quoted(state.profile!.displayName)} (${safeText(state.document.id)})`;

  const byIndex = new Map<bigint, CharacterState[]>();
  const byKey = new Map<string, CharacterState[]>();
  for (const state of offered) {
    const profile = state.profile!;
    byIndex.set(profile.index, [...(byIndex.get(profile.index) ?? []), state]);
    const key = chatStorageKey(profile.displayName);
    byKey.set(key, [...(byKey.get(key) ?? []), state]);
  }
  for (const [index, group] of byIndex) {
    if (group.length < 2) continue;
    builder.add(
      'warning',
      `${list(group.map(nameOf))} share the index ${index}: there is no defined order between them`,
      GIRLFRIEND_MODELS_COLLECTION,
      'index',
    );
  }
  for (const [key, group] of byKey) {
    if (group.length < 2) continue;
    builder.add(
      'error',
      `${list(group.map(nameOf))} give the same chat history key ${quoted(key)}: they share one conversation`,
      GIRLFRIEND_MODELS_COLLECTION,
      'display_name',
    );
  }
}
