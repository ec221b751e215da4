// The schema that the durability tests write through: parents, children cascading from them (with
// persistent indices and a nullable indexed column), grandchildren that restrict deleting a child, and
// nodes of a tree that cascades from itself.
import * as kx from '../engine/index.ts';

/**
 * Gives an unconnected builder; each call makes a new one, which lets tests reconnect under the
 * same name or a higher `version`. Table and column names must match the row types and queries in
 * the durability model.
 */
export function durabilityBuilder(name: string, bundled = false, version = 1): kx.schema.Builder {
  const builder = kx.schema.create(name, version);
  builder
    .createTable('Parent')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('name', kx.Type.STRING)
    .addColumn('score', kx.Type.INTEGER)
    .addColumn('at', kx.Type.DATE_TIME)
    .addColumn('weight', kx.Type.NUMBER)
    .addColumn('flag', kx.Type.BOOLEAN)
    .addColumn('blob', kx.Type.ARRAY_BUFFER)
    .addColumn('extra', kx.Type.OBJECT)
    .addPrimaryKey(['id'])
    .addIndex('idxScore', ['score'], false, kx.Order.DESC)
    .addIndex('idxFlagWeight', ['flag', 'weight']);
  // Both nullable columns are also indexed or referenced: a null `parentId` means no parent, and
  // null tags must be found through `idxTag`. Cascading covers key changes too: renumbering parent
  // 3 to 7 moves its children to 7.
  const child = builder
    .createTable('Child')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('parentId', kx.Type.INTEGER)
    .addColumn('label', kx.Type.STRING)
    .addColumn('tag', kx.Type.STRING)
    .addPrimaryKey(['id'])
    .addNullable(['parentId', 'tag'])
    .addForeignKey('fkParent', { local: 'parentId', ref: 'Parent.id', action: kx.ConstraintAction.CASCADE })
    .addIndex('idxTag', ['tag'])
    .addIndex('idxTagLabel', ['tag', 'label'], false, kx.Order.DESC);
  child.persistentIndex(true);
  // No action is given here, so a grandchild blocks deleting its child, and also deleting the
  // parent whose cascade would reach that child.
  builder
    .createTable('Grand')
    .addColumn('id', kx.Type.STRING)
    .addColumn('childId', kx.Type.INTEGER)
    .addColumn('note', kx.Type.STRING)
    .addPrimaryKey(['id'])
    .addForeignKey('fkChild', { local: 'childId', ref: 'Child.id' });
  // With 2 hanging from 1 and 3 from 2, deleting 1 removes all three. A node may also reference
  // itself.
  const node = builder
    .createTable('Node')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('up', kx.Type.INTEGER)
    .addColumn('v', kx.Type.STRING)
    .addPrimaryKey(['id'])
    .addNullable(['up'])
    .addForeignKey('fkUp', { local: 'up', ref: 'Node.id', action: kx.ConstraintAction.CASCADE });
  node.persistentIndex(true);
  builder.setPragma({ enableBundledMode: bundled });
  return builder;
}
