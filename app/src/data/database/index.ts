// Engine-neutral exports; the Node engine is imported from node-sqlcipher-database.ts where it is wanted.
export * from './app-database.ts';
export * from './dao-support.ts';
export * from './database-key.ts';
export * from './draft-dao.ts';
export * from './folder-dao.ts';
export * from './gua-case-dao.ts';
export * from './note-dao.ts';
export * from './schema-steps.ts';
export * from './schema-upgrade.ts';
export * from './settings-dao.ts';
export * from './sql-connection.ts';
export * from './sql-port.ts';
export * from './table-definition.ts';
export * from './table-rebuild.ts';
export * from './tables.ts';
