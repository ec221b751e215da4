// Importing this module installs the Node Web SQL service on globalThis.openDatabase (files under
// KX_WEBSQL_DIR, else .data/websql), unless the global object already has one.
// Usage: import './platform/node-web-sql/auto.ts'; before connecting with storeType WEB_SQL.

import { installWebSql } from './install.ts';

export const installed = installWebSql();
