import { isIP } from 'node:net';
import { hostname as machineHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** What the server listens on, and the machine it runs on. */
export interface ListenSetting {
  /** The address given to `listen`: a wildcard, a loopback, one address or a host name. */
  host: string;
  port: number;
  hostname?: string;
  interfaces?: Interfaces;
}

/** The names a server certificate must cover: DNS names and IP addresses. */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

const WILDCARDS_IPV4 = new Set(['0.0.0.0']);
const WILDCARDS_ANY = new Set(['::', '::0', '0:0:0:0:0:0:0:0']);

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || address.startsWith('127.');
}

/** Link-local IPv6 addresses need a zone to be reached, so no handheld can type one in. */
function isLinkLocal(address: string): boolean {
  return /^fe[89ab]/i.test(address);
}

const unique = (values: string[]) => [...new Set(values)];

/** The machine's addresses that another device on the network can reach, given what we listen on. */
export function lanAddresses(setting: ListenSetting): string[] {
  const interfaces = setting.interfaces ?? networkInterfaces();
  const external = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && !isLinkLocal(entry.address));
  if (WILDCARDS_IPV4.has(setting.host)) return unique(external.filter((e) => e.family === 'IPv4').map((e) => e.address));
  // Node listens on both families for "::" (dual stack).
  if (WILDCARDS_ANY.has(setting.host)) return unique(external.map((e) => e.address));
  if (isIP(setting.host) !== 0 && !isLoopback(setting.host)) return [setting.host];
  return [];
}

/** localhost, the machine's host name (and a named host we listen on), loopback and every LAN address. */
export function certificateNames(setting: ListenSetting): CertificateNames {
  const hostname = setting.hostname ?? machineHostname();
  const namedHost = isIP(setting.host) === 0 && !WILDCARDS_ANY.has(setting.host) ? [setting.host] : [];
  return {
    dns: unique(['localhost', hostname, ...namedHost].map((name) => name.toLowerCase())),
    ips: unique(['127.0.0.1', '::1', ...lanAddresses(setting)]),
  };
}

function urlHost(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/** The app's addresses that a handheld on the network can open (none while we listen on loopback only). */
export function handheldUrls(setting: ListenSetting): string[] {
  const addresses = lanAddresses(setting);
  const named = isIP(setting.host) === 0 && !isLoopback(setting.host) ? [setting.host] : [];
  return [...addresses, ...named].map((address) => `https://${urlHost(address)}:${setting.port}/`);
}

/** Whether anyone but this machine can reach the server. */
export function listensBeyondLoopback(host: string): boolean {
  return !isLoopback(host);
}
