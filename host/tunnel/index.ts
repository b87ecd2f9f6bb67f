export { newAppName, startTunnelHost, type TunnelHost, type TunnelHostOptions } from './tunnelHost';
export { profileFor, checkCapabilities, type CoreProfile } from './capabilities';
export { checkAppDocument, type DocumentPolicy, type PolicyCheck } from './documentPolicy';
export { codeFromSecret, secretFilePath } from './hostAccess';
