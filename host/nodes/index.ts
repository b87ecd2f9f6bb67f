export { findCore, requireCore, type CoreBinary } from '../shared/coreBinary';
export { startCheckEndpoint, type CheckEndpoint } from './checkEndpoint';
export {
  localNodeWsPath,
  startLocalNode,
  type LocalNode,
  type LocalNodeOptions,
} from './localNode';
