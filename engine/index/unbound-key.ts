// The marker for an open end of a key range. There is one instance, UNBOUND_VALUE; it equals no key.
export class UnboundKey {
  toString(): string {
    return 'unbound';
  }
}

export const UNBOUND_VALUE: UnboundKey = new UnboundKey();
