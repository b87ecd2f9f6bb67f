export { findCore, requireCore, type CoreBinary } from '../shared/coreBinary';
export { holdAddresses, type AddressHold } from './addressHold';
export { startCheckEndpoint, type CheckEndpoint } from './checkEndpoint';
export {
  localNodeWsPath,
  startLocalNode,
  type LocalNode,
  type LocalNodeOptions,
} from './localNode';
export {
  startXrayServers,
  xrayForms,
  type KeyChanges,
  type XrayForm,
  type XrayServer,
  type XrayServerKit,
  type XrayServerSpec,
} from './xrayServers';
