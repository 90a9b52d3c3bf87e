// Placeholder until the Firestore REST client lands.
export * from './types';
