/*
 * Turns the parameters of a vless or trojan link into the "streamSettings" object of an outbound.
 * Two choices are made one after the other: security adds at most one TLS-like block, then network
 * adds at most one transport block. A value that neither chain knows is still copied into the
 * result, without a block of its own.
 */
import { type JsonObject } from '../../contracts/json';

/** Link parameters, already form-decoded. */
export type ParamMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function param(params: ParamMap, name: string): string | undefined {
  if (params instanceof Map) return params.get(name);
  const rec = params as Readonly<Record<string, string>>;
  // Own keys only, so a name found on the prototype counts as absent.
  return Object.hasOwn(rec, name) ? rec[name] : undefined;
}

/** The outbound's "streamSettings" for a vless or trojan link's parameters. A default applies only to an absent parameter. */
export function streamSettings(params: ParamMap): JsonObject {
  const get = (name: string, fallback: string): string => param(params, name) ?? fallback;
  const network = get('type', 'tcp');
  const security = get('security', 'none');
  const out: JsonObject = { network, security };
  if (security === 'reality') {
    out['realitySettings'] = {
      serverName: get('sni', ''),
      fingerprint: get('fp', 'firefox'),
      shortId: get('sid', ''),
      publicKey: get('pbk', ''),
      spiderX: '',
    };
  } else if (security === 'tls') {
    out['tlsSettings'] = { serverName: get('sni', ''), fingerprint: get('fp', 'firefox') };
  }
  // Read for every network, though "tcp" and "grpc" leave both unused.
  const path = get('path', '/');
  const host = get('host', '');
  if (network === 'ws') {
    out['wsSettings'] = { path, headers: { Host: host } };
  } else if (network === 'grpc') {
    out['grpcSettings'] = { serviceName: get('serviceName', ''), multiMode: false };
  } else if (network === 'httpupgrade') {
    out['httpupgradeSettings'] = { path, host };
  } else if (network === 'xhttp') {
    out['xhttpSettings'] = { path, host };
  }
  return out;
}
