/*
 * Judges an address by its raw bytes, so that private, reserved and documentation ranges are not
 * used for the backend. Four bytes are read as IPv4 and sixteen as IPv6; other lengths are
 * refused. Loopback passes only under the development setting.
 */
import { developmentSettings } from '../../config/development';
import type { QiroIpAddress } from './qiro_dns_answer';

/** Whether an address may be used to reach the backend over the public Internet. */
export function qiroPublicAddress(address: QiroIpAddress): boolean {
  const b = address.bytes;
  if (b.length === 4) {
    if (b[0] === 127) return developmentSettings.allowLoopbackAddresses;
    if (b[0] === 0 || b[0] === 10 || b[0] >= 224) return false;
    if (b[0] === 100 && (b[1] & 0xc0) === 64) return false; // 100.64.0.0/10
    if (b[0] === 169 && b[1] === 254) return false;
    if (b[0] === 172 && (b[1] & 0xf0) === 16) return false; // 172.16.0.0/12
    // 192.0.0.0/24 (protocol assignments) and 192.0.2.0/24 (documentation); the rest of 192.0.0.0/16 is ordinary space.
    if (b[0] === 192 && ((b[1] === 0 && (b[2] === 0 || b[2] === 2)) || b[1] === 168)) return false;
    if (b[0] === 198 && (b[1] === 18 || b[1] === 19 || (b[1] === 51 && b[2] === 100))) return false; // 198.18.0.0/15, 198.51.100.0/24
    if (b[0] === 203 && b[1] === 0 && b[2] === 113) return false;
    return true;
  }
  if (b.length === 16) {
    if (developmentSettings.allowLoopbackAddresses && b.every((byte, i) => byte === (i === 15 ? 1 : 0))) return true;
    // Keeps 2000::/3 only, which already rules out fc00::, fe80:: and IPv4-mapped addresses.
    if (b[0] < 0x20 || b[0] > 0x3f) return false;
    if (b[0] === 0x20 && b[1] === 0x02) return false; // 2002::/16
    if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return false; // 2001:db8::/32
    if (b[0] === 0x20 && b[1] === 0x01 && b[2] <= 0x01) return false; // 2001::/23
    return true;
  }
  return false;
}
