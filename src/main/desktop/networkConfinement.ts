// The page's way to the network, closed in both adapters: a proxy that leads nowhere, no name
// resolves, and WebRTC may use no UDP of its own.
import { originOf } from './bridgeSender.js';

/**
 * The proxy every connection is sent to. Its name never resolves (every name is mapped to
 * "not found" below), so no socket is ever opened to it, and the browser has no direct fallback.
 */
const NOWHERE_PROXY = 'http://proxy.invalid:1';

/** The browser leaves loopback addresses out of any proxy unless this entry takes them back. */
const LOOPBACK_THROUGH_PROXY = '<-loopback>';

/** UDP only through the proxy, and the proxy leads nowhere: WebRTC gathers no candidate. */
const WEBRTC_IP_HANDLING_POLICY = 'disable_non_proxied_udp';

export interface NetworkConfinement {
  proxyRules: string;
  proxyBypassRules: string;
  hostResolverRules: string;
  webRtcIpHandlingPolicy: typeof WEBRTC_IP_HANDLING_POLICY;
}

/**
 * The settings for the page's browser. The app itself is answered without the network. A
 * development server is given only where the browser fetches it itself (Electron): a way to that
 * one server, and to no other port of its host.
 */
export function networkConfinement(devServerURL?: string): NetworkConfinement {
  const devServer = devServerURL ? new URL(devServerURL) : undefined;
  const devHostPort = devServer && originOf(devServer.href) ? devServer.host : undefined;
  return {
    proxyRules: NOWHERE_PROXY,
    proxyBypassRules: [LOOPBACK_THROUGH_PROXY, ...(devHostPort ? [devHostPort] : [])].join(';'),
    hostResolverRules: [
      'MAP * ~NOTFOUND',
      ...(devServer ? [`EXCLUDE ${devServer.hostname}`] : []),
    ].join(', '),
    webRtcIpHandlingPolicy: WEBRTC_IP_HANDLING_POLICY,
  };
}

/** The same settings as the browser's command-line switches (name and value). */
export function networkSwitches(confinement: NetworkConfinement): [string, string][] {
  return [
    ['proxy-server', confinement.proxyRules],
    ['proxy-bypass-list', confinement.proxyBypassRules],
    ['host-resolver-rules', confinement.hostResolverRules],
    ['webrtc-ip-handling-policy', confinement.webRtcIpHandlingPolicy],
  ];
}
