// The server address that a build compiles in. The app on a phone talks to the
// lender over https only, and a build for an address it could never reach must
// stop here with the reason, not give an app that shows a blank screen.
// Plain http is let through only for the machine itself (the reference server
// during development), and, for a debug build, for the test hosts that the
// debug build's network security configuration names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Hosts that http may reach in every build: the device or workstation itself. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1'];

/** The debug build's own network security configuration, relative to the repository. */
export const DEBUG_NETWORK_CONFIG = 'android/app/src/debug/res/xml/network_security_config.xml';

/** The hosts to which a network security configuration allows cleartext. */
export function cleartextHosts(xml) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const hosts = [];
  for (const config of text.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted\s*=\s*"true"/.test(config[1])) continue;
    for (const domain of config[2].matchAll(/<domain\b[^>]*>\s*([^<\s]+)\s*<\/domain>/g)) {
      hosts.push(domain[1].toLowerCase());
    }
  }
  return hosts;
}

/** The cleartext hosts of the committed debug configuration (none when it is missing). */
export function debugCleartextHosts(root) {
  try {
    return cleartextHosts(readFileSync(join(root, DEBUG_NETWORK_CONFIG), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Why this origin cannot be built in, or null when it can. `httpHosts` are
 * the hosts that plain http may reach besides the loopback ones.
 */
export function originProblem(raw, httpHosts = []) {
  let url;
  try {
    url = new URL(raw);
  } catch {
    return `VELTRA_BASE_URL "${raw}" is not an absolute URL such as https://lender.example.com.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return `VELTRA_BASE_URL "${raw}" must use https.`;
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.includes(host) || httpHosts.includes(host)) return null;
  return (
    `VELTRA_BASE_URL "${raw}" uses plain http: the app refuses it on the phone ` +
    '(Android blocks cleartext, and the app would show a blank screen). Use the https ' +
    `address of the lender's server; http is allowed only for ${LOOPBACK_HOSTS.join(' and ')}` +
    (httpHosts.length
      ? `, and in a debug build for the test hosts of ${DEBUG_NETWORK_CONFIG} (${httpHosts.join(', ')}).`
      : '.')
  );
}
