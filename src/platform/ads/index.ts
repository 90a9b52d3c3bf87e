import { SimulatedAdHost } from './SimulatedAdHost';
import { simulatedAds } from './simulated';
import type { AdHostComponent, MobileAdsService } from './types';

export type * from './types';

// The browser has no ads SDK: the simulated service stands in for it, with the same reports, and
// draws its test ads over the page (Android's build takes index.native.ts instead).
export const mobileAds: MobileAdsService = simulatedAds;

export const AdHost: AdHostComponent = SimulatedAdHost;
