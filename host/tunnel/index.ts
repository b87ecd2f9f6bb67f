export { newAppName, startTunnelHost, type TunnelHost, type TunnelHostOptions } from './tunnelHost';
export { profileFor, checkCapabilities, type CoreProfile } from './documents/capabilities';
export {
  checkAppDocument,
  type DocumentPolicy,
  type PolicyCheck,
} from './documents/documentPolicy';
export { codeFromSecret, secretFilePath } from './door/hostAccess';
