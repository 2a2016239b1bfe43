// Outbound traffic from an administration's network goes through its proxy: HTTPS_PROXY (and
// HTTP_PROXY for a plain address), except for the hosts in NO_PROXY, as curl and most tools read them.
import { Agent, type Dispatcher, EnvHttpProxyAgent } from 'undici';

export interface DispatcherOptions {
  /** Where the proxy settings are read: the process's environment unless given. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Certificate authorities trusted beside the system's (PEM), for a test's own portal. */
  ca?: string;
}

function setting(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return env[name.toLowerCase()] ?? env[name] ?? '';
}

/** The dispatcher every request of an import goes through. */
export function portalDispatcher(options: DispatcherOptions = {}): Dispatcher {
  const env = options.env ?? process.env;
  const tls = options.ca === undefined ? {} : { ca: options.ca };
  const httpProxy = setting(env, 'HTTP_PROXY');
  const httpsProxy = setting(env, 'HTTPS_PROXY');
  if (httpProxy === '' && httpsProxy === '') return new Agent({ connect: tls });
  // Empty texts, not undefined: undici would read process.env again for a missing one.
  return new EnvHttpProxyAgent({
    httpProxy,
    httpsProxy,
    noProxy: setting(env, 'NO_PROXY'),
    // A plain address is forwarded as proxies expect it; many refuse CONNECT outside port 443.
    proxyTunnel: false,
    connect: tls,
    requestTls: tls,
  });
}
