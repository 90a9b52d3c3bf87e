import { initializeDocumentDatabase } from '../platform/database';
import { reportUncaught, runDetached } from '../platform/logging';
import { clearAndPush } from '../platform/navigation';
import { registerProcessReset } from '../platform/processState';
import { AiGirlfriendApis } from './ai_girlfriend_apis';
import { SPLASH_DELAY_MS } from './app_constants';
import type { CustomAdManager as AdManager } from './custom_ad_manager';
import type { CustomFunctions as Functions } from './custom_functions';
import { SharedPreferenceManager } from './shared_preference_manager';

/**
 * Where a run of the start-up sequence is: its three first steps under way, ended offline (the
 * connectivity watch starts a new run later), ended at a step that failed, waiting out the splash
 * delay, or done (the list screen takes over from the splash screen).
 */
export type BootStage = 'initialising' | 'offline' | 'failed' | 'waiting' | 'done';

/** One run's stage; `run` counts the runs, 0 before the first. A new run is a new object. */
export type BootSnapshot = { readonly run: number; readonly stage: BootStage };

const NOT_STARTED: BootSnapshot = { run: 0, stage: 'initialising' };

/**
 * The start-up sequence and where it stands. The splash screen shows it and hands over to the list
 * screen when a run is done; the connectivity watch asks for a run again with `restart`.
 */
export class Boot {
  private static _snapshot: BootSnapshot = NOT_STARTED;
  private static _handOver: ReturnType<typeof setTimeout> | undefined;
  private static readonly _listeners = new Set<() => void>();

  static subscribe(listener: () => void): () => void {
    Boot._listeners.add(listener);
    return () => Boot._listeners.delete(listener);
  }

  static snapshot(): BootSnapshot {
    return Boot._snapshot;
  }

  /** The first run, once the page stack it opens dialogs on is built; later calls do nothing. */
  static start(): void {
    if (Boot._snapshot.run === 0) Boot._begin();
  }

  /**
   * Every page goes, dialogs included, and the sequence runs again from its first step under a
   * new splash screen. An earlier run still waiting out its delay hands over nothing.
   */
  static restart(): void {
    clearAndPush('SplashScreen');
    Boot._begin();
  }

  private static _begin(): void {
    clearTimeout(Boot._handOver);
    Boot._handOver = undefined;
    const run = Boot._snapshot.run + 1;
    Boot._enter(run, 'initialising');
    Boot._run(run).catch((error: unknown) => {
      // A step's error ends the run there: the splash screen stays.
      Boot._enter(run, 'failed');
      reportUncaught(error);
    });
  }

  /** A run that a newer one has replaced says nothing more. */
  private static _enter(run: number, stage: BootStage): void {
    if (run < Boot._snapshot.run) return;
    Boot._snapshot = { run, stage };
    for (const listener of [...Boot._listeners]) listener();
  }

  private static async _run(run: number): Promise<void> {
    // These services (and the ads, reports and random identifiers behind them) are evaluated when
    // the sequence starts, once the splash screen is drawn, rather than with this module: the
    // bundler does not defer modules that reach a polyfill, as these do.
    /* eslint-disable @typescript-eslint/no-require-imports -- deferred evaluation */
    const {
      CustomFunctions,
    }: { CustomFunctions: typeof Functions } = require('./custom_functions');
    const {
      CustomAdManager,
    }: { CustomAdManager: typeof AdManager } = require('./custom_ad_manager');
    /* eslint-enable @typescript-eslint/no-require-imports */
    await initializeDocumentDatabase();
    await SharedPreferenceManager.initialize();
    // The check opens the no-internet dialog itself, so it needs the page stack (already built).
    const state = await CustomFunctions.initializeConnectivity(Boot.restart);
    if (state === 'none') {
      Boot._enter(run, 'offline');
      return;
    }

    runDetached(AiGirlfriendApis.fetchAllAiGirlfriendModelDetails());
    // Ad start-up needs the minimum version and runs only after a successful settings read.
    runDetached(CustomFunctions.fetchAppDetails().then(() => CustomAdManager.initializeAds()));
    // A run replaced while its first steps were under way still starts those two (the newer
    // run's read, when it ends last, decides the settings), but it hands over nothing.
    if (run !== Boot._snapshot.run) return;
    Boot._enter(run, 'waiting');
    Boot._handOver = setTimeout(() => {
      Boot._handOver = undefined;
      Boot._enter(run, 'done');
    }, SPLASH_DELAY_MS);
  }

  static resetForTests(): void {
    clearTimeout(Boot._handOver);
    Boot._handOver = undefined;
    Boot._snapshot = NOT_STARTED;
    Boot._listeners.clear();
  }
}

registerProcessReset('Boot', () => Boot.resetForTests());
