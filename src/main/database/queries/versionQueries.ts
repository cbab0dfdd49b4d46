// Queries of the store's overall version.
export const versionQueries = {
  selectVersion: `SELECT version FROM state`,
  insertVersion: `INSERT INTO state_history (version) VALUES (:version)`,
  selectLatestHistoryId: `SELECT max(id) AS id FROM state_history`,
} as const;
