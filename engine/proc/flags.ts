// Build flags. `MEMORY_ONLY` makes every database use the memory store whatever the connect options say;
// it is off so that the caller's store choice decides.

export const Flags = {
  MEMORY_ONLY: false,
};
