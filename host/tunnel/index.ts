export { startTunnelHost, type TunnelHost, type TunnelHostOptions } from './tunnelHost';
export { profileFor, checkCapabilities, type CoreProfile } from './capabilities';
