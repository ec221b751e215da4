// Empty interfaces of the top namespace that name roles for callers; they carry no behaviour.

// biome-ignore lint/suspicious/noEmptyInterface: a role marker, on purpose without members.
export interface Transaction {}
// biome-ignore lint/suspicious/noEmptyInterface: a role marker, on purpose without members.
export interface Database {}
