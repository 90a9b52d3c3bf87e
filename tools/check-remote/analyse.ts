import { AiGirlfriendProfileModel } from '../../src/Models/ai_girlfriend_profile_model';
import type { DocumentMap, StoredDocument } from '../../src/platform/database/types';
import { type AdSettingsTarget, readAdSettings } from '../../src/utils/ad_settings_reader';
import {
  AD_DETAILS_DOCUMENT,
  APP_DETAILS_COLLECTION,
  APP_DETAILS_DOCUMENT,
  APP_VERSION,
  APP_VERSION_TEXT,
  GIRLFRIEND_MODELS_COLLECTION,
} from '../../src/utils/app_constants';
import {
  type AppSettingsTarget,
  DEFAULT_MIN_APP_VERSION,
  readAppSettings,
} from '../../src/utils/app_settings_reader';
import { compareByIndex, readCatalogue } from '../../src/utils/catalogue_reader';
import { chatHistoryKey, chatStorageKey } from '../../src/utils/chat_history';
import {
  safeText,
  shorten,
  shownValue,
  type StoredType,
  storedTypeOf,
  valueInWords,
} from './describe';
import { messageOf, ownValue, type Reader, type TracedField, traceDocument } from './trace';

// What the app will do with a set of remote documents, worked out with the app's own readers: the
// settings read, ad start-up and the catalogue load, field by field, and the checks that go beyond
// types. Pure: the same function runs in the command line tool and next to the app's loaders in the
// agreement test.

/** The documents as the app's database client gives them; undefined: the document does not exist. */
export type RemoteDocuments = {
  settings: DocumentMap | undefined;
  adSettings: DocumentMap | undefined;
  /** In the order the database lists them (document id order). */
  characters: StoredDocument[];
};

/** error: something breaks the app; warning: it runs, but not as the publisher will expect. */
export type Severity = 'error' | 'warning' | 'note';

export type Finding = {
  severity: Severity;
  /** "collection/id" of the document meant, if one is. */
  document?: string;
  field?: string;
  message: string;
};

export type FieldReport = TracedField & {
  storedType: StoredType;
  /** Shortened; never the access token itself. Absent for an absent field. */
  value?: string;
};

export type DocumentReport = {
  collection: string;
  id: string;
  exists: boolean;
  /** What the app does with this document, in a few words. */
  status: string;
  fields: FieldReport[];
  /** Fields the app does not read at all. */
  ignoredFields: string[];
};

/** Each member: the value the app stores; absent when the app does not store it (it keeps its own). */
export type AppSettingsPrediction = {
  minAppVersionRequired?: number;
  openAiModel?: string;
  /** Only whether it is set: the token itself never leaves the read. */
  openAiAuthToken?: 'set' | 'empty';
  maxContextMessages?: number;
};

export type AdSettingsPrediction = {
  adGapMs?: number;
  interstitialAdUnitId?: string;
  appOpenAdUnitId?: string;
};

export type AdStartUp = 'runs' | 'settings-read-fails' | 'outdated';

export type CatalogueEntry = { id: string; displayName: string; index: bigint };

export type Prediction = {
  settings: AppSettingsPrediction;
  /** The reader's error where the settings read ends. */
  settingsError?: string;
  isOutdated: boolean;
  adStartUp: AdStartUp;
  adSettings: AdSettingsPrediction;
  adSettingsError?: string;
  isInterstitialRequested: boolean;
  /** What the list screen shows, in its order. */
  catalogue: CatalogueEntry[];
  catalogueEndedAt?: { id: string; error: string };
  /** False when an ended load leaves the characters read before it out of index order. */
  isCatalogueSorted: boolean;
};

export type CheckReport = {
  appVersion: string;
  documents: DocumentReport[];
  findings: Finding[];
  prediction: Prediction;
};

const SECRET_FIELDS = new Set(['open_ai_auth_token']);
const PLACEHOLDERS = ['_lang_', '_name_'];

// The readers only ever write their target, so a partial object collects exactly what was stored.
const settingsReader =
  (into: Partial<AppSettingsTarget>): Reader =>
  (fields) =>
    readAppSettings(fields, into as AppSettingsTarget);
const adSettingsReader =
  (into: Partial<AdSettingsTarget>): Reader =>
  (fields) =>
    readAdSettings(fields, into as AdSettingsTarget);
const profileReader: Reader = (fields) => {
  AiGirlfriendProfileModel.fromJson(fields);
};

/** A remote text for a message: quoted, shortened and safe for a terminal. */
export function quoted(text: string): string {
  return safeText(JSON.stringify(shorten(text)));
}

function list(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function keysText(keys: string[]): string {
  return list(keys.map((key) => `"${key}"`));
}

function run(read: () => void): string | undefined {
  try {
    read();
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

// Edit distance, to point at a field name that is one typo away from a field the app reads.
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, at) => at);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

class ReportBuilder {
  readonly documents: DocumentReport[] = [];
  readonly findings: Finding[] = [];

  add(severity: Severity, message: string, document?: string, field?: string): void {
    this.findings.push({
      severity,
      message,
      ...(document === undefined ? {} : { document }),
      ...(field === undefined ? {} : { field }),
    });
  }

  /** The document's row in the report, with a note on the fields that the app ignores. */
  addDocument(
    collection: string,
    id: string,
    fields: DocumentMap | undefined,
    traced: TracedField[],
    status: string,
  ): void {
    const data = fields ?? {};
    const known = traced.map((field) => field.key);
    const ignoredFields = Object.keys(data).filter((key) => !known.includes(key));
    this.documents.push({
      collection,
      id,
      exists: fields !== undefined,
      status,
      fields: traced.map((field) => this.fieldReport(data, field)),
      ignoredFields,
    });
    if (ignoredFields.length > 0) {
      const hints = ignoredFields.flatMap((key) => {
        // Only a field the document lacks: otherwise the extra one is just an extra.
        const near = known.find(
          (name) => ownValue(data, name) === undefined && distance(key, name) <= 2,
        );
        return near ? [`"${safeText(key)}" looks like "${near}"`] : [];
      });
      this.add(
        hints.length > 0 ? 'warning' : 'note',
        `the app reads none of ${keysText(ignoredFields.map(safeText))}` +
          (hints.length > 0 ? `; ${list(hints)}, which then takes its default` : ''),
        `${collection}/${safeText(id)}`,
      );
    }
  }

  private fieldReport(data: DocumentMap, field: TracedField): FieldReport {
    const value = ownValue(data, field.key);
    const report: FieldReport = { ...field, storedType: storedTypeOf(value) };
    if (SECRET_FIELDS.has(field.key)) {
      // Only whether the token is set; a value of another type may still be the token.
      if (typeof value === 'string') report.value = value === '' ? 'empty' : 'set';
      else if (value !== undefined && value !== null) report.value = '(not shown)';
      else if (value === null) report.value = 'null';
    } else {
      const shown = shownValue(value);
      if (shown !== undefined) report.value = shown;
    }
    return report;
  }
}

/** Findings for the fields that end a read (now, or once an earlier problem is fixed). */
function addReadErrors(
  builder: ReportBuilder,
  document: string,
  traced: TracedField[],
  endsHere: (later: string[]) => string,
  notReadWhy: string | undefined,
): void {
  const endKey = traced.find((field) => field.verdict === 'error')?.key;
  traced.forEach((field, at) => {
    if (field.verdict === 'error') {
      const later = traced.slice(at + 1).map((next) => next.key);
      builder.add('error', `${field.error}: ${endsHere(later)}`, document, field.key);
    } else if (field.verdict === 'not read' && field.ownVerdict === 'error') {
      const why =
        notReadWhy ?? `not read now, as the read ends at "${endKey}"; once that is fixed, this`;
      builder.add('error', `${field.error}: ${why} ends the read in turn`, document, field.key);
    }
  });
}

function analyseSettings(builder: ReportBuilder, fields: DocumentMap | undefined) {
  const document = `${APP_DETAILS_COLLECTION}/${APP_DETAILS_DOCUMENT}`;
  const data = fields ?? {};
  const written: Partial<AppSettingsTarget> = {};
  const error = run(() => settingsReader(written)(data));
  const { fields: traced } = traceDocument(data, settingsReader({}));
  const endKey = traced.find((field) => field.verdict === 'error')?.key;

  builder.addDocument(
    APP_DETAILS_COLLECTION,
    APP_DETAILS_DOCUMENT,
    fields,
    traced,
    fields === undefined
      ? 'does not exist: every setting takes its default'
      : endKey === undefined
        ? 'read to the end'
        : `the read ends at "${endKey}"`,
  );
  if (fields === undefined) {
    builder.add(
      'note',
      'the document does not exist: every setting takes its default (1.1, "", "", 20)',
      document,
    );
  }
  addReadErrors(
    builder,
    document,
    traced,
    (later) =>
      'the settings read ends here' +
      (later.length > 0 ? `; ${keysText(later)} keep their earlier values` : '') +
      ', and ad start-up does not run (no consent form, no ad settings, no interstitial ads)',
    undefined,
  );

  const version = written._minAppVersionRequired;
  if (version !== undefined && version > APP_VERSION) {
    builder.add(
      'error',
      `this installation version is blocked: ${version} is above ${APP_VERSION_TEXT}, so every ` +
        'installation shows only the update dialog (no prompts, no ad start-up)',
      document,
      'min_app_version',
    );
  } else if (version !== undefined && Number.isNaN(version)) {
    builder.add(
      'warning',
      'not a number: it never marks an installation as outdated, so the update dialog blocks no version',
      document,
      'min_app_version',
    );
  }
  if (written.openAiModel === '') {
    builder.add(
      'warning',
      'no model name: chat requests name no model, which only a completion service that picks ' +
        'the model itself answers',
      document,
      'open_ai_model',
    );
  }
  if (written.openAiAuthToken === '') {
    builder.add(
      'warning',
      'no access token: chat requests carry an empty token, which a completion service that ' +
        'checks tokens refuses',
      document,
      'open_ai_auth_token',
    );
  }
  const window = written.maxContextMessages;
  if (window !== undefined && window <= 0) {
    builder.add(
      'warning',
      `a window of ${window}: the character is sent none of the conversation but the message just written`,
      document,
      'max_context_messages',
    );
  }

  const isOutdated = (version ?? DEFAULT_MIN_APP_VERSION) > APP_VERSION;
  const prediction: AppSettingsPrediction = {};
  if (written._minAppVersionRequired !== undefined) {
    prediction.minAppVersionRequired = written._minAppVersionRequired;
  }
  if (written.openAiModel !== undefined) prediction.openAiModel = written.openAiModel;
  if (written.openAiAuthToken !== undefined) {
    prediction.openAiAuthToken = written.openAiAuthToken === '' ? 'empty' : 'set';
  }
  if (written.maxContextMessages !== undefined) {
    prediction.maxContextMessages = written.maxContextMessages;
  }
  return { prediction, error, endKey, isOutdated };
}

function analyseAdSettings(
  builder: ReportBuilder,
  fields: DocumentMap | undefined,
  adStartUp: AdStartUp,
  settingsEndKey: string | undefined,
) {
  const document = `${APP_DETAILS_COLLECTION}/${AD_DETAILS_DOCUMENT}`;
  const data = fields ?? {};
  const isReached = adStartUp === 'runs';
  const written: Partial<AdSettingsTarget> = {};
  const error = isReached ? run(() => adSettingsReader(written)(data)) : undefined;
  const { fields: traced } = traceDocument(data, adSettingsReader({}), isReached);
  const endKey = traced.find((field) => field.verdict === 'error')?.key;

  const why =
    adStartUp === 'outdated'
      ? 'this installation version is blocked'
      : `the settings read ends at "${settingsEndKey}"`;
  builder.addDocument(
    APP_DETAILS_COLLECTION,
    AD_DETAILS_DOCUMENT,
    fields,
    traced,
    !isReached
      ? `not read: ad start-up does not run (${why})`
      : fields === undefined
        ? 'does not exist: every ad setting takes its default'
        : endKey === undefined
          ? 'read to the end'
          : `ad start-up ends at "${endKey}"`,
  );
  if (fields === undefined) {
    builder.add(
      'note',
      'the document does not exist: the interval is 50 s and both ad unit ids are empty',
      document,
    );
  }
  addReadErrors(
    builder,
    document,
    traced,
    (later) =>
      'ad start-up ends here' +
      (later.length > 0 ? `; ${keysText(later)} keep their earlier values` : '') +
      ', and no interstitial ad is requested in this run',
    isReached ? undefined : 'once ad start-up runs, this',
  );

  if (written._adGap !== undefined && written._adGap <= 0) {
    builder.add(
      'note',
      `an interval of ${written._adGap / 1000} s: once the first 20 s have passed, an interstitial ` +
        'is shown at every chance whenever one is loaded',
      document,
      'inter_time_interval',
    );
  }
  if (written.interstitialAdUnitId === '') {
    builder.add(
      'warning',
      'the interstitial ad unit id is empty: every interstitial load fails, so none is shown',
      document,
      'inter_id',
    );
  }
  if (written.appOpenAdUnitId === '') {
    builder.add(
      'warning',
      'the app-open ad unit id is empty: app-open ads after the first one of a run fail to load',
      document,
      'app_open_id',
    );
  }

  const prediction: AdSettingsPrediction = {};
  if (written._adGap !== undefined) prediction.adGapMs = written._adGap;
  if (written.interstitialAdUnitId !== undefined) {
    prediction.interstitialAdUnitId = written.interstitialAdUnitId;
  }
  if (written.appOpenAdUnitId !== undefined) prediction.appOpenAdUnitId = written.appOpenAdUnitId;
  return { prediction, error, isInterstitialRequested: isReached && error === undefined };
}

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

function analyseCatalogue(builder: ReportBuilder, documents: StoredDocument[]) {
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
      if (value === false) {
        builder.add('note', 'hidden: is_available is false', path, 'is_available');
      } else if (value === undefined || value === null) {
        builder.add(
          'warning',
          `character hidden: is_available is ${valueInWords(value)}; only the boolean true shows a character`,
          path,
          'is_available',
        );
      } else {
        builder.add(
          'error',
          `character hidden: is_available is ${valueInWords(value)}, not the boolean true`,
          path,
          'is_available',
        );
      }
    }
  });

  checkCharacters(
    builder,
    states.filter((state) => state.profile !== undefined && state.isAvailable),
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

/**
 * Checks beyond types, over every character that is offered once her document reads (those an
 * ended load hides included, so that one run shows everything to fix).
 */
function checkCharacters(builder: ReportBuilder, offered: CharacterState[]): void {
  const pathOf = (state: CharacterState) =>
    `${GIRLFRIEND_MODELS_COLLECTION}/${safeText(state.document.id)}`;
  const nameOf = (state: CharacterState) =>
    `${quoted(state.profile!.displayName)} (${safeText(state.document.id)})`;

  for (const state of offered) {
    const profile = state.profile!;
    const path = pathOf(state);
    const storedName = ownValue(state.document.data, 'display_name');
    if (storedName === undefined || storedName === null) {
      builder.add(
        'note',
        `no display_name: she is shown as ${quoted(profile.displayName)}`,
        path,
        'display_name',
      );
    } else if (profile.displayName.trim() === '') {
      builder.add('warning', 'empty display name: her tile shows no name', path, 'display_name');
    }
    if (profile.displayImageUrl.trim() === '') {
      builder.add(
        'warning',
        'no picture address: her tile shows no picture',
        path,
        'display_image_url',
      );
    } else if (!isWebAddress(profile.displayImageUrl)) {
      builder.add(
        'warning',
        'the picture address is not an http(s) address: her picture cannot load',
        path,
        'display_image_url',
      );
    }
    if (profile.prompt.trim() === '') {
      builder.add(
        'warning',
        'empty prompt: the chat gives her no character instructions',
        path,
        'prompt',
      );
    } else {
      const missing = PLACEHOLDERS.filter((mark) => !profile.prompt.includes(mark));
      const effects: Record<string, string> = {
        _lang_: 'the conversation language the user picks never reaches her',
        _name_: 'her display name is not put into it',
      };
      if (missing.length > 0) {
        builder.add(
          'note',
          `the prompt has no ${keysText(missing)}: ${list(missing.map((mark) => effects[mark]))}`,
          path,
          'prompt',
        );
      }
    }
    const derived = chatHistoryKey(profile.displayName);
    const stored = chatStorageKey(profile.displayName);
    if (derived !== stored) {
      builder.add(
        'warning',
        `her chat history key ${quoted(derived)} is a preference key of the app: her conversation ` +
          `is kept under ${quoted(stored)} instead, so that the preference stays intact`,
        path,
        'display_name',
      );
    }
  }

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

/** The whole check of one set of documents. */
export function analyseDocuments(documents: RemoteDocuments): CheckReport {
  const builder = new ReportBuilder();
  const settings = analyseSettings(builder, documents.settings);
  const adStartUp: AdStartUp =
    settings.error !== undefined
      ? 'settings-read-fails'
      : settings.isOutdated
        ? 'outdated'
        : 'runs';
  const ads = analyseAdSettings(builder, documents.adSettings, adStartUp, settings.endKey);
  const catalogue = analyseCatalogue(builder, documents.characters);

  const prediction: Prediction = {
    settings: settings.prediction,
    isOutdated: settings.isOutdated,
    adStartUp,
    adSettings: ads.prediction,
    isInterstitialRequested: ads.isInterstitialRequested,
    catalogue: catalogue.catalogue,
    isCatalogueSorted: catalogue.isSorted,
  };
  if (settings.error !== undefined) prediction.settingsError = settings.error;
  if (ads.error !== undefined) prediction.adSettingsError = ads.error;
  if (catalogue.endedAt) prediction.catalogueEndedAt = catalogue.endedAt;

  return {
    appVersion: APP_VERSION_TEXT,
    documents: builder.documents,
    findings: builder.findings,
    prediction,
  };
}

/** 0: nothing breaks the app; 1: something does. */
export function exitCodeOf(report: CheckReport): 0 | 1 {
  return report.findings.some((finding) => finding.severity === 'error') ? 1 : 0;
}
