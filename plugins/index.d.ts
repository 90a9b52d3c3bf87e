export * from './backupRules';
export * from './releaseSigning';
