// The schema shared by the ownership test and its child process: numbered items and who wrote them.
import * as kx from '../engine/index.ts';

export function ownerBuilder(name: string): kx.schema.Builder {
  const builder = kx.schema.create(name, 1);
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('by', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  return builder;
}
