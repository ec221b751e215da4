// Helpers over the language's Map, which already keeps insertion order.

export function mapKeys<K, V>(map: Map<K, V>): K[] {
  return [...map.keys()];
}

export function mapValues<K, V>(map: Map<K, V>): V[] {
  return [...map.values()];
}
