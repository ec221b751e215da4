// The app's table names, looked up by key so the stored name can change in one place.
export const TABLE = { Note: 'Note', Outbox: 'Outbox', Synced: 'Synced', SyncState: 'SyncState' } as const;
