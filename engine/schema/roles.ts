// Marker types for callers: they name a role and carry no behaviour of their own.

// biome-ignore lint/suspicious/noEmptyInterface: a role marker, implemented by BaseColumn.
export interface Column {}

// biome-ignore lint/suspicious/noEmptyInterface: a role marker, implemented by the database object.
export interface Database {}
