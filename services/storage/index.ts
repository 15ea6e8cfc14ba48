// The signed-in user's SQLite file: the one connection, its schema and the statement helpers.
export { database, Database, databaseFileName } from './database';
export { DB_FILE_SUFFIX } from './schema';
export { StatementRunner } from './statements';
export { pauseStaleWork, pauseTasks, taskRowsWithIds } from './taskPause';
