// The app's own config plugins (app.config.ts applies them).
module.exports = { ...require('./backupRules'), ...require('./releaseSigning') };
